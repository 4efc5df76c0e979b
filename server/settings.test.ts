import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "./settings.js";

describe("loadSettings", () => {
  it("has the documented defaults", () => {
    const settings = loadSettings({}, "/srv/mirel");
    expect(settings).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      tls: null,
      dataDir: path.resolve("/srv/mirel/data"),
      distDir: path.resolve("/srv/mirel/dist"),
      publicBaseUrl: null,
      backend: "local",
      openaiBaseUrl: "https://api.openai.com/v1",
      openaiApiKey: null,
      completionModels: ["gpt-4", "gpt-4-vision-preview"],
      completionTimeoutMs: 120000,
      completionRatePerMin: 60,
      completionMaxInFlight: 4,
      inlineMaxImages: 10,
      inlineMaxBytes: 20 * 1024 * 1024,
      treeQuotaBytes: 50 * 1024 * 1024,
      treeMaxWriteKeys: 1000,
      treeMaxReadBytes: 1024 * 1024,
      storageQuotaBytes: 200 * 1024 * 1024,
      storageMaxUploadsInFlight: 2,
      smtpUrl: null,
      mailFrom: "Mirel AI <no-reply@localhost>",
      firebase: null,
      scryptCost: 17,
      completionMaxTokens: 4096,
      jsonMaxDepth: 64,
      smallBodyMaxBytes: 8192,
      pictureMaxSide: 2048,
      passwordHashThreads: 2,
      passwordHashQueue: 64,
      authRatePerMin: 60,
      signInFailuresPerAccount: 10,
      signInFailuresPerClient: 50,
      signInAccountDelayAfter: 5,
      signInAccountRefuseAfter: 100,
      signInMaxDelayMs: 60_000,
      signInFailureWindowMs: 15 * 60_000,
      resetMailsPerAddress: 3,
      resetMailsPerClient: 20,
      refreshReuseGraceMs: 60_000,
      maxConnectionsPerClient: 256,
      maxConnections: 10_000,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 300_000,
      keepAliveTimeoutMs: 5000,
      supportUrl: null,
      storeUrl: null,
    });
    expect([...settings.modelMap]).toEqual([]);
    expect([...settings.modelContextTokens]).toEqual([["gpt-4", 8192]]);
  });

  it("reads lists and pairs, and drops a trailing slash from URLs", () => {
    const settings = loadSettings({
      MODEL_MAP: "gpt-4-vision-preview=gpt-4o, gpt-4=gpt-4o",
      MODEL_CONTEXT_TOKENS: "gpt-4o=128000",
      OPENAI_BASE_URL: "http://localhost:11434/v1/",
      PUBLIC_BASE_URL: "https://192.168.1.20:8443/",
      OPENAI_API_KEY: "",
    });
    expect(Object.fromEntries(settings.modelMap)).toEqual({
      "gpt-4-vision-preview": "gpt-4o",
      "gpt-4": "gpt-4o",
    });
    expect(settings.modelContextTokens.get("gpt-4o")).toBe(128000);
    expect(settings.openaiBaseUrl).toBe("http://localhost:11434/v1");
    expect(settings.publicBaseUrl).toBe("https://192.168.1.20:8443");
    expect(settings.openaiApiKey).toBeNull();
  });

  it("hands the outside links to the app as given", () => {
    const settings = loadSettings({
      SUPPORT_URL: "mailto:help@school.example",
      STORE_URL: "https://store.example/app/mirel",
    });
    expect(settings).toMatchObject({
      supportUrl: "mailto:help@school.example",
      storeUrl: "https://store.example/app/mirel",
    });
  });

  it.each([
    ["PORT", { PORT: "eighty" }],
    ["PORT", { PORT: "70000" }],
    ["BACKEND", { BACKEND: "cloud" }],
    ["TLS_KEY_FILE", { TLS_CERT_FILE: "cert.pem" }],
    ["PUBLIC_BASE_URL", { PUBLIC_BASE_URL: "192.168.1.20" }],
    ["OPENAI_BASE_URL", { OPENAI_BASE_URL: "ftp://x" }],
    ["MODEL_MAP", { MODEL_MAP: "gpt-4" }],
    ["MODEL_CONTEXT_TOKENS", { MODEL_CONTEXT_TOKENS: "gpt-4=lots" }],
    ["COMPLETION_TIMEOUT_MS", { COMPLETION_TIMEOUT_MS: "0" }],
    ["COMPLETION_STREAM_MAX_MS", { COMPLETION_STREAM_MAX_MS: "1h" }],
    ["STREAM_ANSWERS", { STREAM_ANSWERS: "yes" }],
    ["PICTURE_MAX_SIDE", { PICTURE_MAX_SIDE: "10" }],
    ["COMPLETION_MODELS", { COMPLETION_MODELS: "gpt-4,,x" }],
    ["SMTP_URL", { SMTP_URL: "http://user:pw@mail" }],
    ["ANALYTICS_APP_KEY", { ANALYTICS_APP_ID: "id" }],
    ["FIREBASE_PROJECT_ID", { BACKEND: "firebase", FIREBASE_API_KEY: "k" }],
    ["LOG_LEVEL", { LOG_LEVEL: "loud" }],
    ["SCRYPT_COST", { SCRYPT_COST: "2" }],
    ["IMAGE_INLINE_MAX_BYTES", { IMAGE_INLINE_MAX_BYTES: "0" }],
    ["STORAGE_QUOTA_BYTES", { STORAGE_QUOTA_BYTES: "20MB" }],
    ["TREE_QUOTA_BYTES", { TREE_QUOTA_BYTES: "-1" }],
    ["TREE_MAX_WRITE_KEYS", { TREE_MAX_WRITE_KEYS: "0" }],
    ["TREE_MAX_READ_BYTES", { TREE_MAX_READ_BYTES: "lots" }],
    ["STORAGE_MAX_UPLOADS_IN_FLIGHT", { STORAGE_MAX_UPLOADS_IN_FLIGHT: "0" }],
    ["SUPPORT_URL", { SUPPORT_URL: "javascript:alert(1)" }],
    ["STORE_URL", { STORE_URL: "mailto:store@example.com" }],
  ])("stops with an error naming %s", (name, env) => {
    let error: unknown;
    try {
      loadSettings(env);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).setting).toBe(name);
    expect((error as Error).message).toContain(name);
  });

  it("never echoes a secret URL in its message", () => {
    expect(() => loadSettings({ SMTP_URL: "http://user:hunter2@mail" })).toThrow(/^(?!.*hunter2)/);
  });
});
