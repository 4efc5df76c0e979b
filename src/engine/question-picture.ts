import type { Clock } from "../platform/device";
import { StorageError, type ObjectStorage, type UploadProgress } from "../platform/object-storage";
import { PICTURE_STORAGE } from "../../contract/picture-storage";
import { BUSY_RETRIES, REAL_BUSY_WAITING, busyWaitMs, type BusyWaiting } from "./busy-wait";
import { localStorageTime } from "./local-time";

/** The storage name of a question picture uploaded at this moment (local time, ".png" whatever the bytes). */
export function questionPictureName(nowMs: number): string {
  return `${PICTURE_STORAGE.folder}/${localStorageTime(nowMs)}.png`;
}

/** How often a taken name is replaced by a fresh one before the upload gives up. */
const NAME_RETRIES = 3;

/** How an upload of a question picture ended: its download URL, or why there is none. */
export type SentPicture = { readonly url: string } | { readonly failure: PictureSendFailure };

/**
 * Why a question picture was not sent. "busy": the server turned it away for now; "too-slow": it
 * ended an upload that came in too slowly; "failed": anything else.
 */
export type PictureSendFailure = "busy" | "too-slow" | "failed";

/** What the review screen and the chats say of a picture not sent; "Try again" stands beside it. */
export const PICTURE_SEND_FAILURE_TEXT: Readonly<Record<PictureSendFailure, string>> = {
  failed: "The picture could not be sent. Check your connection, then try again.",
  busy: "The server is busy. Wait a moment, then try again.",
  "too-slow":
    "The connection was too slow to send the picture. Try again, on a faster one if you can.",
};

/** What goes with an upload of a question picture beside its bytes. */
export interface SendOptions {
  readonly onProgress?: UploadProgress;
  /** The server is busy: the upload goes again after `waitMs`. */
  readonly onBusy?: (waitMs: number) => void;
  /** How a busy server is waited out; real timers by default. */
  readonly busy?: BusyWaiting;
}

/**
 * Uploads the picture's bytes unchanged under a new question-picture name and resolves its download
 * URL, or why it failed; the bytes sent are told as they go. When the name is taken (another upload
 * in the same instant) a fresh name is tried, so two simultaneous uploads both succeed. A server
 * that says it is busy and when to come back is asked again a few times after that, plus a spread.
 */
export async function sendQuestionPicture(
  platform: { readonly storage: ObjectStorage; readonly clock: Clock },
  blob: Blob,
  options: SendOptions = {},
): Promise<SentPicture> {
  const busy = options.busy ?? REAL_BUSY_WAITING;
  let at = platform.clock.now();
  let busyRetries = 0;
  for (let attempt = 0; attempt <= NAME_RETRIES; attempt++) {
    const name = questionPictureName(at);
    try {
      await platform.storage.upload(name, blob, options.onProgress);
      return { url: await platform.storage.getDownloadURL(name) };
    } catch (error) {
      if (!(error instanceof StorageError)) return { failure: "failed" };
      if (error.code === "server-busy" || error.code === "too-many-uploads") {
        const waitMs =
          busyRetries < BUSY_RETRIES
            ? busyWaitMs(503, error.retryAfter, busy.jitter(), busy.now())
            : null;
        if (waitMs === null) return { failure: "busy" };
        busyRetries++;
        options.onBusy?.(waitMs);
        await busy.sleep(waitMs);
        attempt--;
        continue;
      }
      if (error.code === "upload-too-slow") return { failure: "too-slow" };
      if (error.code !== "object-exists") return { failure: "failed" };
    }
    // At least one microsecond later, so the next name differs even on a coarse clock.
    at = Math.max(platform.clock.now(), at + 0.001);
  }
  return { failure: "failed" };
}
