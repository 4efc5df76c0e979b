import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { emailKeyOf } from "../contract/email-key.js";
import { testClient } from "../testing/test-client.js";
import { startFaultyUpstream, type FaultyUpstream } from "../testing/faulty-upstream.js";
import {
  freePort,
  spawnServer,
  stopServer,
  type ServerProcess,
} from "../testing/server-process.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const marker = () => `SECRET${randomBytes(6).toString("hex")}`;

const dirs: string[] = [];
const servers: ServerProcess[] = [];
let upstream: FaultyUpstream | undefined;
afterAll(async () => {
  await Promise.all(servers.map(stopServer));
  await upstream?.close();
  await Promise.all(dirs.map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

async function tempDir(prefix: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/** Every file under the folder, as text (binary files too, byte for byte as latin1). */
async function readAll(dir: string): Promise<Array<{ file: string; text: string }>> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  const files = entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
  return Promise.all(
    files.map(async (file) => ({
      file: path.relative(dir, file),
      text: (await fs.readFile(file)).toString("latin1"),
    })),
  );
}

/** `vite build` of the app into a temporary folder, with the server's secret settings in its environment. */
function buildApp(outDir: string, env: Record<string, string>): Promise<string> {
  const vite = path.join(root, "node_modules/vite/bin/vite.js");
  const child = spawn(
    process.execPath,
    [vite, "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    {
      cwd: root,
      env: { ...process.env, ...env, NODE_ENV: "production" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.on("exit", (code) =>
      code === 0 ? resolve(output) : reject(new Error(`the build failed:\n${output}`)),
    ),
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  // Up to 20 s: a busy machine can be slow to write the mail, and a found one ends the wait.
  for (let i = 0; i < 800; i++) {
    const found = await probe();
    if (found !== undefined) return found;
    await sleep(25);
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** The reset link of the newest mail in the outbox (quoted-printable undone). */
async function resetLink(dataDir: string): Promise<string> {
  const outbox = path.join(dataDir, "outbox");
  return waitFor("the reset mail", async () => {
    const names = await fs.readdir(outbox).catch(() => [] as string[]);
    if (names.length === 0) return undefined;
    const mail = (await fs.readFile(path.join(outbox, names.sort().at(-1) ?? ""), "utf8"))
      .replace(/=\r?\n/g, "")
      .replaceAll("=3D", "=");
    return /https?:\/\/\S+\/auth\/reset\?token=[\w-]+/.exec(mail)?.[0];
  });
}

describe("secrets", () => {
  it.concurrent(
    "the built app holds no secret setting and no private key",
    async () => {
      const secrets = {
        OPENAI_API_KEY: `sk-${marker()}`,
        SMTP_URL: `smtp://mailer:${marker()}@mail.example:587`,
        ANALYTICS_APP_KEY: marker(),
        FIREBASE_API_KEY: marker(),
      };
      const outDir = await tempDir("mirel-build-");
      await buildApp(outDir, secrets);
      const files = await readAll(outDir);
      expect(files.map((f) => f.file)).toContain("index.html");
      const leaks = files.flatMap(({ file, text }) => {
        const found = Object.entries(secrets).filter(
          ([, value]) => text.includes(value) || text.includes(value.slice(-16)),
        );
        const names = ["OPENAI_API_KEY", "SMTP_URL", "TLS_KEY_FILE", "PRIVATE KEY"].filter((name) =>
          text.includes(name),
        );
        return [
          ...found.map(([name]) => `${file}: the value of ${name}`),
          ...names.map((name) => `${file}: ${name}`),
        ];
      });
      expect(leaks).toEqual([]);
    },
    60_000,
  );

  it.concurrent(
    "the server's log at info level names no password, token, reset link, key, prompt or answer",
    async () => {
      const secrets: string[] = [];
      const keep = <T extends string>(value: T) => (secrets.push(value), value);
      let answers = 0;
      upstream = await startFaultyUpstream((request) => {
        const prompt = JSON.stringify(request.body);
        if (prompt.includes("break")) return { resetAfter: '{"choices":[' };
        const content = keep(`answer-${marker()}-${++answers}`);
        return {
          body: {
            object: "chat.completion",
            choices: [{ index: 0, message: { role: "assistant", content } }],
          },
        };
      });
      const dataDir = await tempDir("mirel-log-");
      const server = await spawnServer({
        DATA_DIR: dataDir,
        LOG_LEVEL: "info",
        OPENAI_BASE_URL: upstream.url,
        OPENAI_API_KEY: keep(`sk-${marker()}`),
      });
      servers.push(server);
      const client = testClient(server.url);
      const users = [];
      for (let i = 0; i < 4; i++) {
        const email = `student${i}@school.example`;
        const password = keep(`pw-${marker()}`);
        const made = await client.signUp(email, password);
        const signedIn = await client.request("POST", "/auth/signin", {
          body: { email, password },
        });
        const idToken = keep((signedIn.json as { idToken: string }).idToken);
        keep(made.idToken);
        const cookie = keep((signedIn.headers.get("set-cookie") ?? "").split(";")[0] ?? "");
        keep(cookie.split("=")[1] ?? "");
        const refreshed = await client.request("POST", "/auth/refresh", { headers: { cookie } });
        keep((refreshed.json as { idToken: string }).idToken);
        users.push({
          email,
          idToken,
          cookie: (refreshed.headers.get("set-cookie") ?? "").split(";")[0] ?? "",
        });
      }
      await client.request("POST", "/auth/signin", {
        body: { email: "student1@school.example", password: keep(`wrong-${marker()}`) },
      });
      await client.request("POST", "/auth/signout", {
        headers: { cookie: users[3]?.cookie ?? "" },
      });

      // A password reset, its link opened and used.
      await client.request("POST", "/auth/reset", { body: { email: "student0@school.example" } });
      const link = keep(await resetLink(dataDir));
      keep(new URL(link).searchParams.get("token") ?? "");
      expect((await fetch(link)).status).toBe(200);
      const newPassword = keep(`new-${marker()}`);
      const form = new URLSearchParams({
        token: new URL(link).searchParams.get("token") ?? "",
        password: newPassword,
        confirm: newPassword,
      });
      const confirmed = await client.request("POST", "/auth/reset/confirm", {
        raw: form.toString(),
        headers: { "content-type": "application/x-www-form-urlencoded" },
      });
      expect(confirmed.status).toBe(200);
      const afterReset = await client.request("POST", "/auth/signin", {
        body: { email: "student0@school.example", password: newPassword },
      });
      expect(afterReset.status).toBe(200);
      // The reset refused every ID token of the account from before it.
      if (users[0]) users[0].idToken = keep((afterReset.json as { idToken: string }).idToken);

      // Chats with their prompts and answers stored as the app stores them, and picture questions.
      for (const [i, user] of users.slice(0, 3).entries()) {
        const prompt = keep(`prompt-${marker()}`);
        const asked = await client.request("POST", "/v1/chat/completions", {
          token: user.idToken,
          body: {
            model: "gpt-4",
            messages: [
              { role: "system", content: keep(`brain-${marker()}`) },
              { role: "user", content: prompt },
            ],
          },
        });
        const answer =
          (asked.json as { choices: Array<{ message: { content: string } }> }).choices[0]?.message
            .content ?? "";
        const session = `/db/users/${emailKeyOf(user.email)}/chat_sessions/s${i}`;
        for (const [text, sender] of [
          [prompt, "User"],
          [answer, "AI"],
        ]) {
          await client.request("PUT", `${session}/BotName.json`, {
            token: user.idToken,
            body: "Math Master Bot",
          });
          await client.request("POST", `${session}/messages.json`, {
            token: user.idToken,
            body: { text, createdAt: { ".sv": "timestamp" }, sender },
          });
        }
        const uploaded = await client.request("POST", `/storage/o?name=images%2Fq${i}.png`, {
          token: user.idToken,
          raw: randomBytes(64),
          headers: { "content-type": "image/png" },
        });
        const { downloadURL } = uploaded.json as { downloadURL: string };
        keep(new URL(downloadURL).searchParams.get("token") ?? "");
        expect((await fetch(downloadURL)).status).toBe(200);
        await client.request("POST", "/v1/chat/completions", {
          token: user.idToken,
          body: {
            model: "gpt-4-vision-preview",
            messages: [
              {
                role: "user",
                content: [
                  { type: "text", text: keep(`vision-${marker()}`) },
                  { type: "image_url", image_url: { url: downloadURL } },
                ],
              },
            ],
          },
        });
      }
      const broken = await client.request("POST", "/v1/chat/completions", {
        token: users[0]?.idToken,
        body: { model: "gpt-4", messages: [{ role: "user", content: keep(`break-${marker()}`) }] },
      });
      expect(broken.status).toBe(502);

      expect(await stopServer(server)).toBe(0);
      const log = server.output();
      // The log is there and covers the traffic, so finding nothing in it means something.
      for (const seen of [
        "/auth/signup",
        "/auth/reset?token=%5Bredacted%5D",
        "outbox/",
        "/v1/chat/completions",
        "request failed",
      ]) {
        expect(log.includes(seen), seen).toBe(true);
      }
      expect(secrets.filter((secret) => secret.length > 0 && log.includes(secret))).toEqual([]);
      expect(/Bearer |mirel_refresh=|authorization|cookie/i.exec(log)?.[0]).toBeUndefined();
    },
    60_000,
  );

  it.concurrent(
    "a failing mail server's password stays out of the log",
    async () => {
      const smtpPassword = marker();
      const dataDir = await tempDir("mirel-smtp-");
      const server = await spawnServer({
        DATA_DIR: dataDir,
        LOG_LEVEL: "info",
        SMTP_URL: `smtp://mailer:${smtpPassword}@127.0.0.1:${await freePort()}`,
      });
      servers.push(server);
      const client = testClient(server.url);
      await client.signUp("kim@school.example");
      expect(
        (await client.request("POST", "/auth/reset", { body: { email: "kim@school.example" } }))
          .status,
      ).toBe(200);
      await waitFor("the mail failure", async () =>
        server.output().includes("password reset mail failed") ? true : undefined,
      );
      expect(await stopServer(server)).toBe(0);
      expect(server.output().includes(smtpPassword)).toBe(false);
      expect(/auth\/reset\?token=[\w-]{20,}/.exec(server.output())?.[0]).toBeUndefined();
    },
    60_000,
  );
});
