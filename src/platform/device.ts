import type { LocalFile } from "./local-file";

/** Device key-value preferences. */
export interface Preferences {
  /** The stored boolean, or null when absent. Rejects when the store cannot be read. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

export type LensDirection = "back" | "front" | "external" | "unknown";

export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
}

export type ResolutionPreset = "low" | "medium" | "high" | "veryHigh" | "ultraHigh" | "max";

/** Why the camera cannot be used: the user refused it, there is none, or another app holds it. */
export type CameraProblem = "denied" | "unavailable" | "busy";

/** A camera that could not be opened, with the reason the scan screen tells the student. */
export class CameraError extends Error {
  constructor(
    readonly code: CameraProblem,
    message: string,
  ) {
    super(message);
    this.name = "CameraError";
  }
}

/** One camera in use. Owned by the screen that created it, which disposes it. */
export interface CameraController {
  /** Opens the camera. Rejects (CameraError) when it cannot be opened (permission refused, device busy). */
  initialize(): Promise<void>;
  /** Shows the live preview in the given video element (a no-op before initialisation). */
  attachPreview(video: HTMLVideoElement): void;
  /**
   * A still picture of exactly what the preview shows (the whole frame without a preview), at the
   * stream's resolution. Rejects before initialisation or while a capture runs.
   */
  takePicture(): Promise<LocalFile>;
  /** Stops the camera. Safe to call more than once. */
  dispose(): void;
}

export interface Camera {
  /** The cameras in the platform's order (the rear camera first on a phone); empty without one. */
  availableCameras(): Promise<CameraDescription[]>;
  createController(
    camera: CameraDescription,
    preset: ResolutionPreset,
    options?: { readonly enableAudio?: boolean },
  ): CameraController;
}

export type ImageSource = "camera" | "gallery";

export interface ImagePicker {
  /** One picture from the source, or null when the user cancels. Rejects when the source is unavailable. */
  pickImage(source: ImageSource): Promise<LocalFile | null>;
}

export interface CropSettings {
  readonly toolbarTitle: string;
  /** ARGB, e.g. 0xff05467a. */
  readonly toolbarColor: number;
  readonly toolbarWidgetColor: number;
  /** Output JPEG quality, 0..100. */
  readonly compressQuality: number;
  readonly lockAspectRatio: boolean;
}

export interface ImageCropper {
  /** Opens the cropper on the file; the cropped file, or null when the user cancels. */
  cropImage(file: LocalFile, settings: CropSettings): Promise<LocalFile | null>;
}

export interface ImageDecoder {
  /** The picture's pixel size. Rejects when the bytes are not a picture. */
  decodeSize(blob: Blob): Promise<{ readonly width: number; readonly height: number }>;
}

/** Opens an address outside the app: a page in a new tab or window, a mailto: in the mail program. */
export interface OutsideLinks {
  open(url: string): void;
}

export interface StoreReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export type TrackingStatus =
  "authorized" | "denied" | "restricted" | "notDetermined" | "notSupported";

export interface TrackingPermission {
  /** Asks the system's app-tracking prompt and resolves the answer; "notSupported" at once where there is none. */
  request(): Promise<TrackingStatus>;
}

export interface OrientationLock {
  /** Restricts the screen to portrait (upright and upside down). */
  lockPortrait(): Promise<void>;
}

export interface Analytics {
  initialize(appId: string | null, appKey: string | null): Promise<void>;
}

/** Document-style automatic ids: 20 characters of A-Z, a-z, 0-9. */
export interface IdGenerator {
  autoId(): string;
}

/**
 * The app coming back to the student: its page shown again or the network back. On a phone both
 * follow a time when the page's connections were ended.
 */
export interface AppReturns {
  /** Calls `run` each time the app comes back; returns the stop. */
  onReturn(run: () => void): () => void;
}

/** The phone's clock. */
export interface Clock {
  /** Milliseconds since the Unix epoch, with sub-millisecond digits where the platform has them. */
  now(): number;
}

export interface DebugLog {
  debug(line: string): void;
}
