/*
 * Runs one camera stream from opening to release and takes stills from its frames. Opening asks
 * the browser for a stream and starts an off-screen player; a preview element can then be attached
 * to the same stream. Taking a picture picks whichever of the two has a frame, cuts out the part
 * the preview displays and encodes it as JPEG. Releasing is final: the abort signal stays set, and
 * an opening or a wait for a frame still in progress ends with an error.
 */
import {
  CameraError,
  type CameraController,
  type CameraDescription,
  type CameraProblem,
  type ResolutionPreset,
} from "../device";
import type { LocalFile } from "../local-file";
import { drawJpeg } from "./canvas-jpeg";
import { coverRect } from "./crop-maths";

export type CameraMedia = Pick<MediaDevices, "enumerateDevices" | "getUserMedia">;

/** The ideal frame size of each preset; the browser gives the nearest its camera has. */
const PRESET_SIZES: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 320, height: 240 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
  max: { width: 4096, height: 2160 },
};

const CAPTURE_QUALITY = 0.92;
const FIRST_FRAME_TIMEOUT_MS = 5000;

/** The video request for one camera at one preset. */
function videoConstraints(
  camera: CameraDescription,
  preset: ResolutionPreset,
): MediaTrackConstraints {
  const { width, height } = PRESET_SIZES[preset];
  // An empty id means no particular camera, so the rear one is merely preferred. A given id is
  // exact: the request fails if that camera is gone.
  const device = camera.id
    ? { deviceId: { exact: camera.id } }
    : { facingMode: { ideal: "environment" } };
  return { ...device, width: { ideal: width }, height: { ideal: height } };
}

/** One open camera stream; stills are frames of it, drawn at the stream's full size. */
export class WebCameraController implements CameraController {
  /**
   * Kept after it settles, so repeated initialize calls share one camera request. A failed opening
   * is kept too; trying again takes a new controller.
   */
  private opening: Promise<void> | null = null;
  private stream: MediaStream | null = null;
  /** A player of our own, so a picture can be taken with no preview on screen. */
  private player: HTMLVideoElement | null = null;
  private preview: HTMLVideoElement | null = null;
  private capturing = false;
  private readonly released = new AbortController();

  constructor(
    private readonly media: CameraMedia | undefined,
    private readonly camera: CameraDescription,
    private readonly preset: ResolutionPreset,
    private readonly now: () => number,
  ) {}

  initialize(): Promise<void> {
    this.opening ??= this.open();
    return this.opening;
  }

  private async open(): Promise<void> {
    // Browsers leave mediaDevices undefined on insecure pages, so both the object and its method
    // are checked.
    if (!this.media?.getUserMedia)
      throw new CameraError("unavailable", "No camera is available here");
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia({
        video: videoConstraints(this.camera, this.preset),
        audio: false,
      });
    } catch (error) {
      throw new CameraError(problemOf(error), String(error));
    }
    // A getUserMedia request cannot be aborted, and dispose found no stream to stop while it was
    // pending. The late stream has to be stopped here, or the camera would stay on.
    if (this.released.signal.aborted) {
      stopTracks(stream);
      throw new Error("The camera was released while it opened");
    }
    this.stream = stream;
    this.player = play(document.createElement("video"), stream);
  }

  attachPreview(video: HTMLVideoElement): void {
    if (!this.stream) return;
    this.preview = play(video, this.stream);
  }

  async takePicture(): Promise<LocalFile> {
    // From this check to frameSource nothing awaits, so the stream and player are certain to exist
    // there.
    if (!this.stream || this.released.signal.aborted) throw new Error("The camera is not open");
    if (this.capturing) throw new Error("A picture is already being taken");
    this.capturing = true;
    try {
      const video = await this.frameSource();
      // What the preview shows (it covers its box, cropping the frame's edges) is what is taken.
      const box = this.preview?.srcObject === this.stream ? this.preview : null;
      // Without an attached preview the box is 0 by 0 and coverRect keeps the whole frame. With a
      // 390 by 760 preview of a 1280 by 720 frame, the still is the middle 369 by 720 pixels.
      const rect = coverRect(
        video.videoWidth,
        video.videoHeight,
        box?.clientWidth ?? 0,
        box?.clientHeight ?? 0,
      );
      const blob = await drawJpeg(video, rect, CAPTURE_QUALITY);
      return { path: `camera/CAP_${Math.floor(this.now())}.jpg`, blob };
    } finally {
      // Reset on failure as well, so a timeout or encoding error does not block the next picture.
      this.capturing = false;
    }
  }

  dispose(): void {
    // Aborting first rejects a picture still waiting for its first frame and makes later
    // takePicture calls fail.
    this.released.abort();
    if (this.stream) stopTracks(this.stream);
    if (this.player) this.player.srcObject = null;
    // The element may have been given another stream since, which must be left alone. The
    // comparison needs this.stream, so that is cleared last.
    if (this.preview?.srcObject === this.stream) this.preview.srcObject = null;
    this.stream = null;
  }

  /** The preview when it shows frames (some browsers decode only what is on screen), else our player. */
  private frameSource(): Promise<HTMLVideoElement> {
    const preview = this.preview;
    if (preview && preview.srcObject === this.stream && hasFrame(preview)) {
      return Promise.resolve(preview);
    }
    // The player is set together with the stream, and takePicture has already checked the stream,
    // hence the "!".
    return firstFrame(this.player!, this.released.signal);
  }
}

/** getUserMedia's refusals by their DOMException names. */
function problemOf(error: unknown): CameraProblem {
  // Anything can be thrown, including null, so the name is read defensively and an unknown one
  // counts as unavailable.
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "NotAllowedError" || name === "SecurityError") return "denied";
  if (name === "NotReadableError" || name === "AbortError") return "busy";
  return "unavailable";
}

function play(video: HTMLVideoElement, stream: MediaStream): HTMLVideoElement {
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.srcObject = stream;
  // play() may reject, for example when a new source interrupts it; that is ignored, as firstFrame
  // reports a missing picture by its timeout.
  void video.play()?.catch(() => {});
  return video;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * The width is checked too, because a zero-sized frame would leave nothing to cut out.
 */
const hasFrame = (video: HTMLVideoElement) =>
  video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0;

function firstFrame(video: HTMLVideoElement, released: AbortSignal): Promise<HTMLVideoElement> {
  if (hasFrame(video)) return Promise.resolve(video);
  return new Promise((resolve, reject) => {
    // The single exit for data, release and timeout: it removes both listeners and the timer, so
    // no other outcome fires later.
    const done = (error?: Error) => {
      clearTimeout(timer);
      video.removeEventListener("loadeddata", onData);
      released.removeEventListener("abort", onRelease);
      if (error) reject(error);
      else resolve(video);
    };
    const onData = () => done();
    const onRelease = () => done(new Error("The camera was released"));
    const timer = setTimeout(
      () => done(new Error("The camera shows no picture")),
      FIRST_FRAME_TIMEOUT_MS,
    );
    video.addEventListener("loadeddata", onData);
    released.addEventListener("abort", onRelease);
  });
}
