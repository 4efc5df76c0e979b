// The one place that picks the platform's implementations: the local server's adapters, the
// Firebase ones (loaded only in Firebase mode) and the browser's device facilities.
import { readAppConfig, type AppConfig } from "../../contract/app-config";
import { DefaultFirebaseOptions } from "../firebase_options";
import type { GoogleSignIn } from "../platform/auth";
import { unboundFetch } from "../platform/http";
import { signOutInEveryTab } from "../platform/sign-out-broadcast";
import { localStorageMarker, type KeptSignInMarker } from "../platform/local/kept-sign-in-marker";
import { LocalAuth } from "../platform/local/local-auth";
import { deferredLocalServices } from "../platform/local/deferred-services";
import type { DevicePlatform, DisposablePlatform, Platform } from "../platform/platform";
import { FetchHttpClient } from "../platform/web/fetch-http";
import { afterFirstPaint, firstScreenShown, whenIdle } from "../platform/web/after-first-paint";
import { pageAppConfig } from "../platform/web/page-app-config";
import { saveFile } from "../platform/web/save-file";
import { createWebDevice } from "../platform/web/web-device";

export interface CreatePlatformOptions {
  /** The server's origin; "" (the page's own) by default. */
  readonly baseUrl?: string;
  /** Replaces Google's account chooser (tests). */
  readonly googleSignIn?: GoogleSignIn;
  readonly fetchImpl?: typeof fetch;
  /** Where this device remembers that a sign-in may be kept; the origin's localStorage by default. */
  readonly keptSignIn?: KeptSignInMarker;
}

/**
 * The runtime settings: those the server put into the page (`embedded`, as text) when they are sound,
 * else fetched from the server. Rejects when they cannot be fetched or are malformed.
 */
export async function loadAppConfig(
  fetchImpl: typeof fetch = globalThis.fetch,
  url = "/app-config.json",
  embedded: string | null = null,
): Promise<AppConfig> {
  if (embedded !== null) {
    try {
      return readAppConfig(JSON.parse(embedded), url);
    } catch {
      // A page kept from another version: ask the server.
    }
  }
  const response = await fetchImpl(url, { cache: "no-store" });
  if (!response.ok)
    throw new Error(`The app settings could not be loaded (status ${response.status}).`);
  return readAppConfig(await response.json(), url);
}

/** Runs `task` once the first screen is painted and the page is idle, so it never holds that screen back. */
export const afterFirstScreen = afterFirstPaint;

export { firstScreenShown };

/** Runs `task` at the device's next idle moment, once the frame being drawn is painted. */
export const whenDeviceIdle = (task: () => void): void => void whenIdle(task);
export { launchScreenStartedAt } from "../platform/web/launch-screen";

/** This page's runtime settings: those the server put into the page, else asked of the server. */
export function loadPageAppConfig(): Promise<AppConfig> {
  return loadAppConfig(globalThis.fetch, "/app-config.json", pageAppConfig());
}

/**
 * The app's platform in this browser. `frame` is the portrait frame the app is drawn in, once it is
 * there: the crop step is drawn into it.
 */
export function createAppPlatform(
  config: AppConfig,
  frame: () => HTMLElement | null,
): Promise<Platform> {
  return createPlatform(config, createWebDevice({ frame, pictureMaxSide: config.pictureMaxSide }));
}

/**
 * Builds the platform for the settings' backend and resolves once the sign-in kept from an earlier
 * visit is known. The Firebase SDK is loaded only in Firebase mode, as its own chunk.
 */
export async function createPlatform(
  config: AppConfig,
  device: DevicePlatform,
  options: CreatePlatformOptions = {},
): Promise<DisposablePlatform> {
  const fetchLike = unboundFetch(options.fetchImpl ?? globalThis.fetch);
  const http = new FetchHttpClient(fetchLike);
  if (config.backend === "firebase") {
    if (config.firebase === null) throw new Error("Firebase mode needs the cloud project options.");
    DefaultFirebaseOptions.configure(config.firebase);
    const { createFirebaseServices } = await import("../platform/firebase/firebase-platform");
    const services = await createFirebaseServices(DefaultFirebaseOptions.currentPlatform, saveFile);
    // The SDK's own sign-out is local; another tab's already ended the account's session.
    const forget = () => void services.auth.signOut().catch(() => {});
    const shared = signOutInEveryTab(services.auth, device.signOuts, forget);
    const platform = assemble(config, device, {
      ...services,
      auth: shared,
      googleSignIn: options.googleSignIn ?? services.googleSignIn,
      http,
    });
    return { ...platform, dispose: () => shared.dispose() };
  }
  const baseUrl = options.baseUrl ?? "";
  const auth = new LocalAuth({
    baseUrl,
    fetch: fetchLike,
    keptSignIn: options.keptSignIn ?? localStorageMarker(),
  });
  await auth.restore();
  // Only the account is needed to start; the rest loads once the splash is painted.
  const { services, preload } = deferredLocalServices(
    () =>
      import("../platform/local/local-services").then(({ createLocalServices }) =>
        createLocalServices({
          baseUrl,
          auth,
          googleClientId: config.googleClientId,
          save: saveFile,
        }),
      ),
    config.googleClientId,
  );
  afterFirstPaint(preload);
  const shared = signOutInEveryTab(auth, device.signOuts, () => auth.forgetSession());
  const platform = assemble(config, device, {
    ...services,
    auth: shared,
    googleSignIn: options.googleSignIn ?? services.googleSignIn,
    http,
  });
  return {
    ...platform,
    dispose() {
      shared.dispose();
      auth.dispose();
    },
  };
}

/** Copies the device services one by one, so a device object built as a class keeps its getters' values. */
function assemble(
  config: AppConfig,
  device: DevicePlatform,
  services: Pick<
    Platform,
    "auth" | "googleSignIn" | "db" | "storage" | "dataExport" | "chatSearch" | "http"
  >,
): Platform {
  return {
    config,
    ...services,
    preferences: device.preferences,
    camera: device.camera,
    imagePicker: device.imagePicker,
    cropper: device.cropper,
    imageDecoder: device.imageDecoder,
    storeReview: device.storeReview,
    links: device.links,
    signOuts: device.signOuts,
    tracking: device.tracking,
    orientation: device.orientation,
    analytics: device.analytics,
    ids: device.ids,
    clock: device.clock,
    log: device.log,
    returns: device.returns,
  };
}
