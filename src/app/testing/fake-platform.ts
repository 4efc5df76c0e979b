/*
 * Builds a Platform whose device and network calls are answered from memory. The fakes share two
 * objects: a test writes the answers it wants into `steer`, and what the fakes were asked is
 * collected in `record`. Because `steer` is read at call time, an answer may be changed between
 * two calls of one test. Storage and camera are classes with state of their own, which the test
 * reaches through the platform's fields. Building a platform makes a fresh `record`, `steer` and
 * set of fakes, so one test's state does not reach the next.
 */
import type { AppConfig } from "../../platform/app-config";
import type { GoogleAccountTokens } from "../../platform/auth";
import type {
  CameraController,
  CameraDescription,
  CropSettings,
  ImageSource,
  TrackingStatus,
} from "../../platform/device";
import type { HttpResponse } from "../../platform/http";
import type { LocalFile } from "../../platform/local-file";
import { StorageError } from "../../platform/object-storage";
import type { Platform } from "../../platform/platform";
import { FakeAuth } from "./fake-auth";
import { FakeTreeDatabase } from "./fake-tree";

export { FakeAuth } from "./fake-auth";
export { FakeTreeDatabase, fakeCompareKeys } from "./fake-tree";

export const FAKE_CONFIG: AppConfig = {
  backend: "local",
  firebase: null,
  completionBaseUrl: "http://fake.test/v1",
  googleClientId: null,
  analytics: null,
};

/** A picture file for tests. */
export function fakeFile(path = "picked/page.jpg", bytes = 10): LocalFile {
  // The blob holds `bytes` zero bytes, so it has a size but is no decodable JPEG. The url is only
  // text built from the path, not one registered with URL.createObjectURL.
  return {
    path,
    url: `blob:${path}`,
    blob: new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }),
  };
}

/** In-memory object storage; `failNext` makes the next upload reject. */
export class FakeStorage {
  readonly objects = new Map<string, Blob>();
  failNext: Error | null = null;
  async upload(name: string, data: Blob): Promise<void> {
    // Yields once before deciding, so a `failNext` set right after an upload that is not yet
    // awaited still hits that upload.
    await Promise.resolve();
    if (this.failNext) {
      const e = this.failNext;
      // Cleared before the throw, so one failure hits one upload and a retry goes through.
      this.failNext = null;
      throw e;
    }
    // Names are write-once: a second upload under the same name rejects and the first blob stays.
    if (this.objects.has(name)) throw new StorageError("object-exists", "Object exists");
    this.objects.set(name, data);
  }
  async getDownloadURL(name: string): Promise<string> {
    if (!this.objects.has(name)) throw new StorageError("not-found", "No such object");
    // The name is encoded as a single path segment: `a/b.jpg` becomes `a%2Fb.jpg`.
    return `http://fake.test/storage/o/${encodeURIComponent(name)}?alt=media&token=t`;
  }
}

/** A camera whose initialisation the test resolves by hand. */
export class FakeCamera {
  cameras: CameraDescription[] = [{ id: "cam0", name: "Back camera", lensDirection: "back" }];
  /**
   * Kept in creation order, so a test can reach the controller a screen made for itself and finish
   * its initialisation.
   */
  readonly controllers: FakeCameraController[] = [];
  async availableCameras() {
    return this.cameras;
  }
  createController(): CameraController {
    const c = new FakeCameraController();
    this.controllers.push(c);
    return c;
  }
}

export class FakeCameraController implements CameraController {
  disposed = false;
  pictures = 0;
  /**
   * Both are set while `ready` is initialised, since a Promise runs its executor synchronously.
   * Keep them declared above `ready`: with standard class fields, a declaration below it would
   * reset them to undefined.
   */
  private resolveInit!: () => void;
  private rejectInit!: (e: Error) => void;
  readonly ready = new Promise<void>((res, rej) => {
    this.resolveInit = res;
    this.rejectInit = rej;
  });
  /**
   * Settles `ready`, which `initialize` hands out. Only the first call counts, as a promise keeps
   * its first outcome.
   */
  finishInit(error?: Error) {
    if (error) this.rejectInit(error);
    else this.resolveInit();
  }
  initialize() {
    return this.ready;
  }
  attachPreview() {}
  async takePicture(): Promise<LocalFile> {
    this.pictures++;
    return fakeFile(`camera/CAP_${this.pictures}.jpg`);
  }
  dispose() {
    this.disposed = true;
  }
}

export interface FakePlatform extends Platform {
  readonly auth: FakeAuth;
  readonly db: FakeTreeDatabase;
  readonly storage: FakeStorage;
  readonly camera: FakeCamera;
  /** What the fakes were asked, for assertions. */
  readonly record: {
    picks: ImageSource[];
    crops: { file: LocalFile; settings: CropSettings }[];
    reviews: number;
    trackingRequests: number;
    debug: string[];
    httpPosts: { url: string; headers: Record<string, string>; body: string }[];
    prefs: Map<string, boolean>;
  };
  /** Set these to steer the device fakes. */
  readonly steer: {
    pickResult: LocalFile | null | Error;
    /**
     * A function here derives the result from the file handed to the cropper; an Error is thrown,
     * and a file or null is returned as it is.
     */
    cropResult: LocalFile | null | Error | ((file: LocalFile) => LocalFile | null);
    decodeResult: { width: number; height: number } | Error;
    reviewAvailable: boolean;
    tracking: TrackingStatus;
    prefsError: Error | null;
    google: GoogleAccountTokens | null;
    http: (url: string, body: string) => Promise<HttpResponse> | HttpResponse;
  };
}

function jsonResponse(status: number, body: unknown): HttpResponse {
  return { status, body: new TextEncoder().encode(JSON.stringify(body)) };
}

/** A whole platform of in-memory fakes. */
export function makeFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const record: FakePlatform["record"] = {
    picks: [],
    crops: [],
    reviews: 0,
    trackingRequests: 0,
    debug: [],
    httpPosts: [],
    prefs: new Map(),
  };
  const steer: FakePlatform["steer"] = {
    pickResult: null,
    // Keeps only the file name: `picked/page.jpg` comes back as `cropped/page.jpg`, with the same
    // url and blob.
    cropResult: (file) => ({ ...file, path: `cropped/${file.path.split("/").pop()}` }),
    decodeResult: { width: 640, height: 480 },
    reviewAvailable: false,
    tracking: "notSupported",
    prefsError: null,
    google: null,
    http: () =>
      jsonResponse(200, {
        choices: [{ index: 0, message: { role: "assistant", content: "Fake answer" } }],
      }),
  };
  // Counts per platform, so ids are predictable: the first is `AutoId00000000000001`, six letters
  // and fourteen digits.
  let ids = 0;
  const platform: FakePlatform = {
    config: FAKE_CONFIG,
    auth: new FakeAuth(),
    googleSignIn: { chooseAccount: async () => steer.google },
    db: new FakeTreeDatabase(),
    storage: new FakeStorage(),
    http: {
      async post(url, headers, body) {
        const text = new TextDecoder().decode(body);
        // The headers are copied, so a caller that changes its object later does not alter the
        // record.
        record.httpPosts.push({ url, headers: { ...headers }, body: text });
        return steer.http(url, text);
      },
    },
    preferences: {
      async getBool(key) {
        // Stays in force for reads and writes until the test clears it, unlike the storage's
        // `failNext`, which is used up.
        if (steer.prefsError) throw steer.prefsError;
        return record.prefs.get(key) ?? null;
      },
      async setBool(key, value) {
        if (steer.prefsError) throw steer.prefsError;
        record.prefs.set(key, value);
      },
    },
    camera: new FakeCamera(),
    imagePicker: {
      async pickImage(source) {
        // Recorded before the outcome is decided, so a failed pick is counted too.
        record.picks.push(source);
        if (steer.pickResult instanceof Error) throw steer.pickResult;
        return steer.pickResult;
      },
    },
    cropper: {
      async cropImage(file, settings) {
        record.crops.push({ file, settings });
        const r = steer.cropResult;
        if (r instanceof Error) throw r;
        return typeof r === "function" ? r(file) : r;
      },
    },
    imageDecoder: {
      async decodeSize() {
        if (steer.decodeResult instanceof Error) throw steer.decodeResult;
        return steer.decodeResult;
      },
    },
    storeReview: {
      isAvailable: async () => steer.reviewAvailable,
      requestReview: async () => {
        record.reviews++;
      },
    },
    tracking: {
      request: async () => {
        record.trackingRequests++;
        return steer.tracking;
      },
    },
    orientation: { lockPortrait: async () => {} },
    analytics: { initialize: async () => {} },
    ids: { autoId: () => `AutoId${String(++ids).padStart(14, "0")}` },
    clock: { now: () => Date.now() },
    log: { debug: (line) => record.debug.push(line) },
    record,
    steer,
    ...overrides,
  } as FakePlatform;
  // `overrides` was spread last and replaces whole services, so a fake it displaces no longer
  // fills `record` or reads `steer`.
  return platform;
}
