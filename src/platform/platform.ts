import type { AppConfig } from "./app-config";
import type { ChatSearch } from "./chat-search";
import type { DataExport } from "./data-export";
import type { Auth, GoogleSignIn } from "./auth";
import type {
  Analytics,
  AppReturns,
  Camera,
  Clock,
  DebugLog,
  IdGenerator,
  ImageCropper,
  ImageDecoder,
  ImagePicker,
  OrientationLock,
  OutsideLinks,
  Preferences,
  StoreReview,
  TrackingPermission,
} from "./device";
import type { HttpClient } from "./http";
import type { ObjectStorage } from "./object-storage";
import type { SignOutBroadcast } from "./sign-out-broadcast";
import type { TreeDatabase } from "./tree-database";

/** Everything the screens and the engine may use of the hosted services and the device. */
export interface Platform {
  readonly config: AppConfig;
  readonly auth: Auth;
  readonly googleSignIn: GoogleSignIn;
  readonly db: TreeDatabase;
  readonly storage: ObjectStorage;
  readonly dataExport: DataExport;
  readonly chatSearch: ChatSearch;
  readonly http: HttpClient;
  readonly preferences: Preferences;
  readonly camera: Camera;
  readonly imagePicker: ImagePicker;
  readonly cropper: ImageCropper;
  readonly imageDecoder: ImageDecoder;
  readonly storeReview: StoreReview;
  readonly links: OutsideLinks;
  /** Sign-outs of the app's other tabs in this browser. */
  readonly signOuts: SignOutBroadcast;
  readonly tracking: TrackingPermission;
  readonly orientation: OrientationLock;
  readonly analytics: Analytics;
  readonly ids: IdGenerator;
  readonly clock: Clock;
  readonly log: DebugLog;
  readonly returns: AppReturns;
}

/**
 * A platform made apart from the page's own (a test's, a benchmark's): `dispose` stops what it keeps
 * running (the token's renewal, hearing the other tabs), so a process that made it can end.
 */
export interface DisposablePlatform extends Platform {
  dispose(): void;
}

/** The device half of the platform: everything but the hosted services. */
export type DevicePlatform = Omit<
  Platform,
  "config" | "auth" | "googleSignIn" | "db" | "storage" | "dataExport" | "chatSearch" | "http"
>;
