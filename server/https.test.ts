/*
 * Runs the server over real TLS with a throwaway self-signed certificate, which needs the
 * `openssl` command on the machine. The first test talks to the server started in `beforeAll`; the
 * second only builds an app from broken settings and reuses the key file.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs/promises";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings } from "./settings.js";
import { buildApp } from "./app.js";
import { startServer, type StartedServer } from "../testing/start-server.js";

let dir: string;
let server: StartedServer;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "mirel-tls-"));
  // Runs synchronously, so both files exist before the server starts. `-nodes` leaves the key
  // unencrypted, so no passphrase is needed to load it.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-keyout",
      path.join(dir, "key.pem"),
      "-out",
      path.join(dir, "cert.pem"),
    ],
    { stdio: "ignore" },
  );
  server = await startServer({
    TLS_CERT_FILE: path.join(dir, "cert.pem"),
    TLS_KEY_FILE: path.join(dir, "key.pem"),
  });
});
afterAll(async () => {
  await server.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * No authority vouches for the self-signed certificate, so verification is switched off, for this
 * request alone.
 */
function post(url: string, body: unknown): Promise<{ status: number; cookie: string }> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      url,
      {
        method: "POST",
        rejectUnauthorized: false,
        headers: { "content-type": "application/json" },
      },
      (response) => {
        // The body is not needed but must be consumed: without this "end" would never fire and the
        // promise would hang.
        response.resume();
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            cookie: String(response.headers["set-cookie"] ?? ""),
          }),
        );
      },
    );
    request.on("error", reject);
    request.end(JSON.stringify(body));
  });
}

describe("HTTPS", () => {
  it("serves over TLS with the configured certificate and marks the refresh cookie Secure", async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const answer = await post(`${server.url}/auth/signup`, {
      email: "tls@example.com",
      password: "secret1",
    });
    expect(answer.status).toBe(200);
    expect(answer.cookie).toMatch(/; Secure/i);
  });

  it("names the setting when a certificate file cannot be read", async () => {
    // The key file does exist, so only the certificate can cause the failure, and the error has to
    // name that setting.
    const settings = loadSettings({
      TLS_CERT_FILE: path.join(dir, "missing.pem"),
      TLS_KEY_FILE: path.join(dir, "key.pem"),
    });
    await expect(buildApp({ settings })).rejects.toThrow(/TLS_CERT_FILE/);
  });
});
