/*
 * Builds an in-memory platform for engine tests. makeEngineFakes returns the platform for the
 * engine together with the fakes behind it, and both sides share the same objects. A test scripts
 * answers on the device record; calls made through the platform look those answers up as they
 * happen and leave their traces in the same record. Auth, storage and the database are objects
 * whose fields a test can change at any time. Each call of makeEngineFakes starts from fresh
 * state.
 */
import type { AppConfig } from "../../platform/app-config";
import type { Auth, AuthUser } from "../../platform/auth";
import type { CropSettings, ImageSource } from "../../platform/device";
import type { HttpResponse } from "../../platform/http";
import type { LocalFile } from "../../platform/local-file";
import { StorageError, type ObjectStorage } from "../../platform/object-storage";
import type { Platform } from "../../platform/platform";
import { FakeTree } from "./fake-tree";

/**
 * Rejects instead of throwing, so a caller meets the error where it awaits the promise.
 */
const unused = () => Promise.reject(new Error("not used by the engine"));

export class FakeAuth implements Auth {
  user: AuthUser | null = null;
  token: string | null = "id-token";
  signInAs(user: AuthUser | null) {
    this.user = user;
  }
  currentUser = () => this.user;
  /**
   * The listener is never called and unsubscribing does nothing; a changed user shows only through
   * currentUser and getIdToken.
   */
  onAuthStateChanged = () => () => {};
  signInWithEmailAndPassword = unused;
  createUserWithEmailAndPassword = unused;
  sendPasswordResetEmail = unused;
  signInWithGoogleCredential = unused;
  signOut = unused;
  /**
   * Signed out means null even while token is set. Setting token to null gives a signed-in user
   * without a token.
   */
  getIdToken = async () => (this.user ? this.token : null);
}

export class FakeStorage implements ObjectStorage {
  readonly objects = new Map<string, Blob>();
  readonly uploads: string[] = [];
  /**
   * Asked before the store's own checks, so its error comes ahead of "object-exists"; null lets
   * the operation go on.
   */
  failWhen: (op: "upload" | "url", name: string) => Error | null = () => null;

  async upload(name: string, data: Blob) {
    // Logged before anything can fail, so failed attempts and retries are counted too.
    this.uploads.push(name);
    const error = this.failWhen("upload", name);
    if (error) throw error;
    // A name can be stored once: a second upload of it fails and the first blob stays.
    if (this.objects.has(name)) throw new StorageError("object-exists", `${name} exists`);
    this.objects.set(name, data);
  }

  async getDownloadURL(name: string) {
    const error = this.failWhen("url", name);
    if (error) throw error;
    if (!this.objects.has(name)) throw new StorageError("unknown", "no such object");
    // Slashes are escaped, so "a/b.jpg" becomes the single segment "a%2Fb.jpg".
    return `https://storage.test/o/${encodeURIComponent(name)}`;
  }
}

/** A picture file of the given bytes. */
export function fakeFile(path: string, bytes = "picture-bytes"): LocalFile {
  // The url is plain text made from the path, not a registered object URL, so it cannot be loaded.
  return { path, url: `blob:${path}`, blob: new Blob([bytes], { type: "image/jpeg" }) };
}

export interface FakeDevice {
  /** The picker's answers, taken one per call (null = cancelled). */
  picks: (LocalFile | null | Error)[];
  pickSources: ImageSource[];
  /** The cropper's answer for a file (null = cancelled). */
  crop: (file: LocalFile, settings: CropSettings) => Promise<LocalFile | null>;
  cropCalls: LocalFile[];
  decode: (blob: Blob) => Promise<{ width: number; height: number }>;
  reviewAvailable: boolean;
  reviewRequests: number;
  logLines: string[];
  /**
   * The time clock.now() returns. It stands still until a test changes it, and its default has a
   * half millisecond, so code that needs whole numbers has to round.
   */
  nowMs: number;
  /**
   * Ids handed out first, in order. Once the list is empty, autoId counts for itself: "Session"
   * and 13 digits, 20 characters in all, beginning with Session0000000000001.
   */
  ids: string[];
  httpCalls: { url: string; headers: Readonly<Record<string, string>>; body: Uint8Array }[];
  respond: () => Promise<HttpResponse>;
}

export interface EngineFakes {
  readonly platform: Platform;
  readonly db: FakeTree;
  readonly auth: FakeAuth;
  readonly storage: FakeStorage;
  readonly device: FakeDevice;
}

/** A platform of small in-memory fakes for the engine's tests. */
export function makeEngineFakes(): EngineFakes {
  const db = new FakeTree();
  const auth = new FakeAuth();
  const storage = new FakeStorage();
  let idCount = 0;
  const device: FakeDevice = {
    picks: [],
    pickSources: [],
    // By default only the path changes, "a.jpg" to "a.jpg.cropped.jpg"; blob and url stay those of
    // the input.
    crop: async (file) => ({ ...file, path: `${file.path}.cropped.jpg` }),
    cropCalls: [],
    decode: async () => ({ width: 640, height: 480 }),
    reviewAvailable: true,
    reviewRequests: 0,
    logLines: [],
    nowMs: new Date(2024, 4, 6, 13, 14, 15, 16).getTime() + 0.5,
    ids: [],
    httpCalls: [],
    // A test that sets no answer gets a server error with an empty body.
    respond: async () => ({ status: 500, body: new Uint8Array() }),
  };
  const config: AppConfig = {
    backend: "local",
    firebase: null,
    completionBaseUrl: "http://server.test/v1",
    googleClientId: null,
    analytics: null,
  };
  const platform: Platform = {
    config,
    auth,
    googleSignIn: { chooseAccount: async () => null },
    db,
    storage,
    http: {
      post: (url, headers, body) => {
        // Recorded before the answer is asked for, so a request whose respond rejects is still
        // listed.
        device.httpCalls.push({ url, headers, body });
        return device.respond();
      },
    },
    preferences: { getBool: async () => null, setBool: async () => {} },
    camera: { availableCameras: async () => [], createController: () => unusedController() },
    imagePicker: {
      pickImage: async (source) => {
        device.pickSources.push(source);
        // An empty queue counts as a cancelled pick.
        const next = device.picks.shift() ?? null;
        // A queued Error becomes a rejected pick, because the function is async.
        if (next instanceof Error) throw next;
        return next;
      },
    },
    cropper: {
      cropImage: (file, settings) => {
        device.cropCalls.push(file);
        // Looked up at call time, so a test may replace crop after the platform has been built.
        return device.crop(file, settings);
      },
    },
    imageDecoder: { decodeSize: (blob) => device.decode(blob) },
    storeReview: {
      isAvailable: async () => device.reviewAvailable,
      requestReview: async () => {
        device.reviewRequests += 1;
      },
    },
    tracking: { request: async () => "notSupported" },
    orientation: { lockPortrait: async () => {} },
    analytics: { initialize: async () => {} },
    ids: { autoId: () => device.ids.shift() ?? `Session${String(++idCount).padStart(13, "0")}` },
    clock: { now: () => device.nowMs },
    log: { debug: (line) => device.logLines.push(line) },
  };
  return { platform, db, auth, storage, device };
}

/**
 * The return type never lets the call stand where a controller is expected, without building one.
 */
function unusedController(): never {
  throw new Error("the engine opens no camera");
}
