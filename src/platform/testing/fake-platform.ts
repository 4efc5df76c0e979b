/*
 * Builds a Platform out of in-memory fakes, so screens and engine code can run in tests without a
 * device or a network. The fakes share two objects: they write what they were asked into `record`
 * and take their answers from `steer`. Because `steer` is read at each call, a test can change an
 * answer after the platform is made. Each call of `makeFakePlatform` has its own records,
 * steering, listeners and id counter.
 */
import type { MessageHit } from "../chat-search";
import type { AppConfig } from "../app-config";
import type { GoogleAccountTokens } from "../auth";
import type { CropSettings, ImageSource, TrackingStatus } from "../device";
import type { HttpResponse } from "../http";
import type { LocalFile } from "../local-file";
import type { Platform } from "../platform";
import { FakeAuth } from "./fake-auth";
import { FakeCamera } from "./fake-camera";
import { FakeStorage } from "./fake-storage";
import { FakeTreeDatabase } from "./fake-tree";

export { fakeFile } from "./fake-file";

/**
 * The same object serves each fake platform that does not override `config`, so pass another
 * config rather than changing this one.
 */
export const FAKE_CONFIG: AppConfig = {
  backend: "local",
  firebase: null,
  completionBaseUrl: "http://fake.test/v1",
  streamAnswers: false,
  pictureMaxSide: 2048,
  googleClientId: null,
  analytics: null,
  supportUrl: null,
  storeUrl: null,
};

export interface FakePlatform extends Platform {
  /**
   * Narrowed to the fake classes so tests reach their own controls, such as `nextError` of the
   * auth fake, without a cast.
   */
  readonly auth: FakeAuth;
  readonly db: FakeTreeDatabase;
  readonly storage: FakeStorage;
  readonly camera: FakeCamera;
  /** The app comes back now: page shown again, network back. */
  comeBack(): void;
  /** What the fakes were asked, for assertions. */
  readonly record: {
    picks: ImageSource[];
    crops: { file: LocalFile; settings: CropSettings }[];
    reviews: number;
    /** The outside addresses opened, in order. */
    opened: string[];
    /** Downloads of the data export asked for. */
    exports: number;
    trackingRequests: number;
    debug: string[];
    httpPosts: { url: string; headers: Record<string, string>; body: string }[];
    prefs: Map<string, boolean>;
  };
  /** Set these to steer the device fakes. */
  readonly steer: {
    /** The picker's answers, taken one per call; once they run out it is cancelled (null). */
    pickResults: (LocalFile | null | Error)[];
    /**
     * An Error is thrown, a function is called with the file, and any other value is returned as
     * it is.
     */
    cropResult:
      | LocalFile
      | null
      | Error
      | ((file: LocalFile) => LocalFile | null | Promise<LocalFile | null>);
    decodeResult: { width: number; height: number } | Error;
    reviewAvailable: boolean;
    tracking: TrackingStatus;
    prefsError: Error | null;
    google: GoogleAccountTokens | null;
    /** Whether Google sign-in is set up. */
    googleAvailable: boolean;
    /** What the message search finds; null: none is offered (Firebase mode). */
    searchHits: MessageHit[] | null;
    http: (url: string, body: string) => Promise<HttpResponse> | HttpResponse;
    /** The device clock. */
    now: () => number;
    /** Handed out first by the id generator, then numbered ids. */
    ids: string[];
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
    opened: [],
    exports: 0,
    trackingRequests: 0,
    debug: [],
    httpPosts: [],
    prefs: new Map(),
  };
  const steer: FakePlatform["steer"] = {
    pickResults: [],
    // Keeps the blob and changes only the path: "a/b/pic.jpg" becomes "cropped/pic.jpg".
    cropResult: (file) => ({ ...file, path: `cropped/${file.path.split("/").pop()}` }),
    decodeResult: { width: 640, height: 480 },
    reviewAvailable: true,
    tracking: "notSupported",
    prefsError: null,
    google: null,
    googleAvailable: true,
    searchHits: null,
    // One complete assistant message with status 200, so code that asks for a completion works
    // without setup.
    http: () =>
      jsonResponse(200, {
        choices: [{ index: 0, message: { role: "assistant", content: "Fake answer" } }],
      }),
    // Calls Date.now at each reading, so a clock that a test replaces later is still followed.
    now: () => Date.now(),
    ids: [],
  };
  const returnListeners = new Set<() => void>();
  // Advances only when `steer.ids` is empty. The first numbered id is "Session0000000000001", 20
  // characters long; the zero padding makes ids sort as text in the order they were made.
  let ids = 0;
  // `overrides` is spread last and replaces whole members: a test that passes its own `http` gets
  // nothing in `record.httpPosts` unless it writes there itself. The cast is needed because an
  // override is typed by Platform, not by the narrower fake classes.
  const platform: FakePlatform = {
    config: FAKE_CONFIG,
    auth: new FakeAuth(),
    googleSignIn: {
      // A getter, since a plain property would keep the value `steer.googleAvailable` had when the
      // platform was made.
      get available() {
        return steer.googleAvailable;
      },
      chooseAccount: async () => steer.google,
    },
    db: new FakeTreeDatabase(),
    storage: new FakeStorage(),
    chatSearch: { search: async () => steer.searchHits },
    dataExport: {
      async download() {
        record.exports++;
      },
    },
    http: {
      async post(url, headers, body) {
        const text = new TextDecoder().decode(body);
        // Recorded before the answer is asked for, so a post that fails is listed too. The headers
        // are copied, so a caller reusing its object cannot alter the record.
        record.httpPosts.push({ url, headers: { ...headers }, body: text });
        return steer.http(url, text);
      },
      // The whole answer at once, as a service that does not stream gives it.
      async postStreaming(url, headers, body) {
        // Goes through `post`, so a streamed request is recorded and steered like a plain one.
        const answer = await platform.http.post(url, headers, body);
        const chunks = (async function* () {
          yield answer.body;
        })();
        const { status, retryAfter } = answer;
        return { status, contentType: "application/json", chunks, retryAfter };
      },
    },
    preferences: {
      async getBool(key) {
        // Stays in force for reads and writes until the test sets it back to null, unlike an error
        // in `pickResults`, which is used up by one call.
        if (steer.prefsError) throw steer.prefsError;
        // Only a key that was never set gives null; a stored false comes back as false.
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
        record.picks.push(source);
        // An Error in the queue is removed before it is thrown, so the next pick moves on to the
        // following answer.
        const next = steer.pickResults.shift() ?? null;
        if (next instanceof Error) throw next;
        return next;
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
    links: { open: (url) => record.opened.push(url) },
    signOuts: { announce() {}, subscribe: () => () => {} },
    tracking: {
      request: async () => {
        record.trackingRequests++;
        return steer.tracking;
      },
    },
    orientation: { lockPortrait: async () => {} },
    analytics: { initialize: async () => {} },
    ids: { autoId: () => steer.ids.shift() ?? `Session${String(++ids).padStart(13, "0")}` },
    clock: { now: () => steer.now() },
    log: { debug: (line) => record.debug.push(line) },
    returns: {
      onReturn(run) {
        returnListeners.add(run);
        return () => returnListeners.delete(run);
      },
    },
    comeBack: () => {
      // Runs over a copy, so a listener that subscribes or unsubscribes while running does not
      // change who is called this time.
      for (const run of [...returnListeners]) run();
    },
    record,
    steer,
    ...overrides,
  } as FakePlatform;
  return platform;
}
