import type {
  Clock,
  ImageCropper,
  ImageDecoder,
  ImagePicker,
  ImageSource,
} from "../platform/device";
import type { LocalFile } from "../platform/local-file";
import type { ObjectStorage } from "../platform/object-storage";
import { bindAccount } from "./chat-account";
import { CROP_SETTINGS } from "./image-question";
import { sendQuestionPicture, type SendOptions, type SentPicture } from "./question-picture";

export interface PictureFlowServices {
  readonly imagePicker: ImagePicker;
  readonly cropper: ImageCropper;
  readonly imageDecoder: ImageDecoder;
  readonly storage: ObjectStorage;
  readonly clock: Clock;
}

export interface PictureFlowOptions {
  /**
   * Keep the picture of a cancelled crop or a failed upload, and crop it again when the next pick
   * is cancelled (the chats do; the scan screens start afresh).
   */
  readonly keepUnfinished: boolean;
}

/** The way from a picture to a question: pick or capture, crop, decode, upload. */
export class PictureFlow {
  private readonly services: PictureFlowServices;
  private readonly keepUnfinished: boolean;
  private kept: LocalFile | null = null;

  constructor(services: PictureFlowServices, options: PictureFlowOptions) {
    this.services = services;
    this.keepUnfinished = options.keepUnfinished;
  }

  /** A picture from the picker, cropped; null when cancelled, failed or no longer wanted. */
  pickAndCrop(source: ImageSource, stillWanted: () => boolean): Promise<LocalFile | null> {
    return this.takeAndCrop(() => this.services.imagePicker.pickImage(source), stillWanted);
  }

  /** A picture from `take` (a camera's still, a pick), cropped; null as `pickAndCrop`. */
  async takeAndCrop(
    take: () => Promise<LocalFile | null>,
    stillWanted: () => boolean,
  ): Promise<LocalFile | null> {
    try {
      const taken = await take();
      if (taken !== null && this.keepUnfinished) this.kept = taken;
      const file = taken ?? (this.keepUnfinished ? this.kept : null);
      if (file === null || !stillWanted()) return null;
      const cropped = await this.services.cropper.cropImage(file, CROP_SETTINGS);
      if (cropped === null) return null;
      if (this.keepUnfinished) this.kept = cropped;
      return cropped;
    } catch {
      // A refused source or a failed capture or crop ends the flow silently.
      return null;
    }
  }

  /** The picture's pixel size; rejects when the bytes are not a picture. */
  decodeSize(file: LocalFile): Promise<{ readonly width: number; readonly height: number }> {
    return this.services.imageDecoder.decodeSize(file.blob);
  }

  /** Uploads the picture as a question picture: its download URL, or why it was not sent. */
  async upload(file: LocalFile): Promise<SentPicture> {
    const sent = await sendQuestionPicture(this.services, file.blob);
    if ("url" in sent && this.kept === file) this.kept = null;
    return sent;
  }

  /** Uploads as `upload`, telling the bytes sent as they go, a busy server, and why it failed. */
  send(file: LocalFile, options: SendOptions): Promise<SentPicture> {
    return sendQuestionPicture(this.services, file.blob, options);
  }
}

/**
 * The scan screens' picture flow, bound to the account signed in as the screen opens: an upload
 * once another account (or nobody) is signed in is refused, so a picture never lands in the next
 * account's storage. Each screen starts afresh, keeping no unfinished picture.
 */
export function scanPictureFlow(
  platform: Omit<PictureFlowServices, "storage"> & Parameters<typeof bindAccount>[0],
): PictureFlow {
  const { storage } = bindAccount(platform);
  return new PictureFlow(
    {
      imagePicker: platform.imagePicker,
      cropper: platform.cropper,
      imageDecoder: platform.imageDecoder,
      clock: platform.clock,
      storage,
    },
    { keepUnfinished: false },
  );
}
