import { DefaultFirebaseOptions } from "../firebase_options";
import { readAppConfig, type AppConfig } from "../../contract/app-config";
import type { GoogleSignIn } from "./auth";
import { unboundFetch } from "./local/fetch-like";
import { FetchHttpClient } from "./local/fetch-http";
import { localStorageMarker, type KeptSignInMarker } from "./local/kept-sign-in-marker";
import { LocalAuth } from "./local/local-auth";
import { LocalGoogleSignIn } from "./local/local-google-sign-in";
import { LocalStorage } from "./local/local-storage";
import { LocalTree } from "./local/local-tree";
import type { Platform } from "./platform";

/** The device half of the platform, built by the web layer. */
export type DevicePlatform = Omit<
  Platform,
  "config" | "auth" | "googleSignIn" | "db" | "storage" | "http"
>;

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

/**
 * Builds the platform for the settings' backend and resolves once the sign-in kept from an earlier
 * visit is known. The Firebase SDK is loaded only in Firebase mode, as its own chunk.
 */
export async function createPlatform(
  config: AppConfig,
  device: DevicePlatform,
  options: CreatePlatformOptions = {},
): Promise<Platform> {
  const fetchLike = unboundFetch(options.fetchImpl ?? globalThis.fetch);
  const http = new FetchHttpClient(fetchLike);
  if (config.backend === "firebase") {
    if (config.firebase === null) throw new Error("Firebase mode needs the cloud project options.");
    DefaultFirebaseOptions.configure(config.firebase);
    const { createFirebaseServices } = await import("./firebase/firebase-platform");
    const services = await createFirebaseServices(DefaultFirebaseOptions.currentPlatform);
    return assemble(config, device, {
      ...services,
      googleSignIn: options.googleSignIn ?? services.googleSignIn,
      http,
    });
  }
  const baseUrl = options.baseUrl ?? "";
  const auth = new LocalAuth({
    baseUrl,
    fetch: fetchLike,
    keptSignIn: options.keptSignIn ?? localStorageMarker(),
  });
  await auth.restore();
  return assemble(config, device, {
    auth,
    googleSignIn: options.googleSignIn ?? new LocalGoogleSignIn(config.googleClientId),
    db: new LocalTree(baseUrl, auth),
    storage: new LocalStorage(baseUrl, auth),
    http,
  });
}

/** Copies the device services one by one, so a device object built as a class keeps its getters' values. */
function assemble(
  config: AppConfig,
  device: DevicePlatform,
  services: Pick<Platform, "auth" | "googleSignIn" | "db" | "storage" | "http">,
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
    tracking: device.tracking,
    orientation: device.orientation,
    analytics: device.analytics,
    ids: device.ids,
    clock: device.clock,
    log: device.log,
  };
}
