import fs from "node:fs/promises";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type StartedServer } from "../testing/start-server.js";
import { testClient } from "../testing/test-client.js";
import { expectCleanAnswer, RUNS, wellFormed } from "./helpers/hostile.js";
import { encodeKey, rawRequest } from "./helpers/raw-request.js";

let server: StartedServer;
let mallory: { idToken: string };
let victim: { idToken: string };
const VICTIM_PICTURE = "images/victim homework.png";
const VICTIM_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
let victimUrl: string;

beforeAll(async () => {
  server = await startServer();
  const client = testClient(server.url);
  mallory = await client.signUp("mallory@school.example");
  victim = await client.signUp("victim@school.example");
  const answer = await client.request(
    "POST",
    `/storage/o?name=${encodeURIComponent(VICTIM_PICTURE)}`,
    {
      token: victim.idToken,
      raw: VICTIM_BYTES,
      headers: { "content-type": "image/png" },
    },
  );
  // This URL carries the download token, so fetching it needs no sign-in. The isolation check and
  // the token test both use it.
  victimUrl = (answer.json as { downloadURL: string }).downloadURL;
});
afterAll(() => server?.close());

/**
 * The two long names differ by one byte: "images/" is 7 bytes, so 1017 more give 1024, the longest
 * that isValidName takes, and 1018 give 1025.
 */
const NAMES = [
  "images/..",
  "images/.",
  "images/a/b",
  "images/a%2Fb",
  "images\\a",
  "images/a\\b",
  "images/\u0000x",
  "images/x\u001f",
  "images/\u007f",
  "../images/a",
  "images/../../signing-key.pem",
  "images/",
  "",
  "IMAGES/a",
  "images//a",
  "objects/x",
  "images/%2e%2e",
  "images/😀 ok.png",
  `images/${"x".repeat(1017)}`,
  `images/${"x".repeat(1018)}`,
  VICTIM_PICTURE,
];
const nameArb = fc.oneof(
  fc.constantFrom(...NAMES),
  fc.string({ unit: "binary", maxLength: 12 }).map((rest) => `images/${rest}`),
  fc.string({ unit: "binary-ascii", maxLength: 12 }),
);
const TYPES = [
  "image/png",
  "image/jpeg; charset=binary",
  "IMAGE/PNG",
  "image/svg+xml",
  "image/",
  "image",
  "text/html",
  "application/json",
  "image/png, text/html",
  "multipart/form-data; boundary=x",
  "application/octet-stream",
  "",
];

/**
 * A name is one segment after a lower-case "images/". The limit counts UTF-8 bytes, not
 * characters, so an emoji uses 4 of the 1024. Percent signs are ordinary here: "images/a%2Fb"
 * passes because its text holds no second slash.
 */
const isValidName = (name: string) =>
  // eslint-disable-next-line no-control-regex -- control characters are what it refuses
  /^images\/[^/\\\x00-\x1f\x7f]+$/.test(name) && Buffer.byteLength(name) <= 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

/** The victim's picture is as uploaded and theirs alone; the data folder holds only the server's own files. */
async function expectIsolation() {
  const download = await fetch(victimUrl);
  expect(Buffer.from(await download.arrayBuffer())).toEqual(VICTIM_BYTES);
  const info = await rawRequest(server.url, "GET", `/storage/o/${encodeKey(VICTIM_PICTURE)}`, {
    token: mallory.idToken,
  });
  expect(info.status).toBe(403);
  const files = await filesUnder(server.dataDir);
  const strays = files.filter(
    (file) => !/^(mirel\.db(-wal|-shm)?|signing-key\.pem|objects\/[0-9a-f-]{36})$/.test(file),
  );
  expect(strays).toEqual([]);
  const stored = server.app.store.db
    .prepare<[], number>("SELECT count(*) FROM objects")
    .pluck()
    .get();
  expect(files.filter((file) => file.startsWith("objects/"))).toHaveLength(stored ?? -1);
}

describe("hostile storage requests", () => {
  it("uploads of any name, type and bytes: never a 500, stored only under a valid name, never over another", async () => {
    await fc.assert(
      fc.asyncProperty(
        nameArb,
        fc.constantFrom(...TYPES),
        fc.uint8Array({ maxLength: 1024 }),
        async (name, type, bytes) => {
          const headers: Record<string, string> = type === "" ? {} : { "content-type": type };
          const answer = await rawRequest(
            server.url,
            "POST",
            `/storage/o?name=${encodeKey(name)}`,
            {
              token: mallory.idToken,
              raw: bytes,
              headers,
            },
          );
          expectCleanAnswer(answer, `${JSON.stringify(name)} as ${type}`);
          // A refusal of a valid name is no failure here, since an earlier run may have taken it.
          // The checks below state what must hold once an upload is accepted.
          if (answer.status !== 200) return;
          expect(isValidName(name) && /^image\/[\w.+-]+/i.test(type)).toBe(true);
          const { downloadURL } = answer.json as { downloadURL: string };
          const download = await fetch(downloadURL);
          // The served type is the part before the first ";" or ",", in lower case: "IMAGE/PNG"
          // comes back as image/png, and "image/png, text/html" may not bring text/html along.
          expect(download.headers.get("content-type")).toBe(
            type.split(/[;,]/)[0]?.trim().toLowerCase(),
          );
          expect(Buffer.from(await download.arrayBuffer())).toEqual(Buffer.from(bytes));
          // Names are shared between accounts, so a second user posting to a taken name gets a
          // conflict, and the first bytes must still be there afterwards.
          const again = await rawRequest(server.url, "POST", `/storage/o?name=${encodeKey(name)}`, {
            token: victim.idToken,
            raw: "other bytes",
            headers: { "content-type": "image/png" },
          });
          expect(again.status).toBe(409);
          expect(Buffer.from(await (await fetch(downloadURL)).arrayBuffer())).toEqual(
            Buffer.from(bytes),
          );
        },
      ),
      RUNS,
    );
    await expectIsolation();
  });

  it("downloads and look-ups with any name, alt and token: never a 500, bytes only for the right token", async () => {
    const token = new URL(victimUrl).searchParams.get("token") ?? "";
    await fc.assert(
      fc.asyncProperty(
        nameArb,
        fc.constantFrom("media", "", "json", undefined),
        fc.oneof(
          fc.constant(token),
          fc.string({ unit: "binary", maxLength: 40 }),
          fc.constant(undefined),
        ),
        fc.boolean(),
        async (name, alt, offered, signedIn) => {
          const query = new URLSearchParams();
          // Undefined leaves the parameter out, while an empty string sends it without a value, so
          // both forms are tried.
          if (alt !== undefined) query.set("alt", alt);
          if (offered !== undefined) query.set("token", wellFormed(offered));
          const answer = await rawRequest(
            server.url,
            "GET",
            `/storage/o/${encodeKey(name)}?${query.toString()}`,
            {
              token: signedIn ? mallory.idToken : undefined,
            },
          );
          // Mallory's uploads from the previous test are still stored, so this also covers them:
          // without their token, being their owner does not yield the bytes.
          if (answer.status === 200 && alt === "media") {
            expect(name === VICTIM_PICTURE && offered === token).toBe(true);
            return;
          }
          expectCleanAnswer(answer, `${JSON.stringify(name)} ${query.toString()}`);
          // Holding the download token opens the bytes, not the details, so this look-up must fail
          // even when the right token was offered.
          if (name === VICTIM_PICTURE) expect(answer.status).not.toBe(200);
        },
      ),
      RUNS,
    );
    await expectIsolation();
  });

  // Each path fails at percent-decoding: the first ends in a percent sign with one hex digit, the
  // second's bytes spell U+D800, which UTF-8 does not allow, and the third has no digits.
  it.each([
    ["a malformed escape in the name", "/storage/o/%E0%A4%A?alt=media&token=x"],
    ["an encoded lone surrogate", "/storage/o/images%2F%ED%A0%80?alt=media"],
    ["a bare percent", "/storage/o/images%2F%?alt=media"],
  ])("%s → a JSON 400", async (_, url) => {
    const answer = await rawRequest(server.url, "GET", url);
    expect(answer.status).toBe(400);
    expectCleanAnswer(answer, url);
  });
});
