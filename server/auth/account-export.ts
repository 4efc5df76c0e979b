import { Readable } from "node:stream";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { Zip, ZipDeflate, ZipPassThrough } from "fflate";
import { DATA_EXPORT, ExportEntryNames } from "../../contract/data-export.js";
import {
  chatSessionPath,
  chatSessionsPath,
  imageCounterPath,
  profilePath,
  textCounterPath,
} from "../../contract/data-layout.js";
import { emailKeyOf } from "../../contract/email-key.js";

/** The most of one entry zipped at a time: between slices the server's thread answers others. */
const SLICE_BYTES = 64 * 1024;
/** The most of the zip made ahead of a reader that is not reading. */
const AHEAD_BYTES = 64 * 1024;

interface ExportedAccount {
  readonly uid: string;
  readonly email: string | null;
}

/**
 * The zip as it is made, a slice at a time, each slice only once the reader took the last: a
 * reader that stops reading holds up the making, and a picture is read from disk as it goes.
 */
async function* zipOf(app: FastifyInstance, account: ExportedAccount): AsyncGenerator<Uint8Array> {
  const made: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else made.push(chunk);
  });
  const taken = function* () {
    if (failure !== null) throw failure;
    yield* made.splice(0);
  };
  const names = new ExportEntryNames();
  const json = (path: string) => app.tree.read(path.split("/"));

  async function* addEntry(name: string, bytes: Uint8Array) {
    const entry = new ZipDeflate(name, { level: 6 });
    zip.add(entry);
    for (let at = 0; at < bytes.length || at === 0; at += SLICE_BYTES) {
      entry.push(bytes.subarray(at, at + SLICE_BYTES), at + SLICE_BYTES >= bytes.length);
      yield* taken();
      await nextTurn();
    }
  }
  const addText = (name: string, value: unknown) =>
    addEntry(name, new TextEncoder().encode(JSON.stringify(value, null, 2)));

  const { uid } = account;
  yield* addText(DATA_EXPORT.profile, json(profilePath(uid)) ?? {});
  yield* addText(DATA_EXPORT.counters, {
    Token: json(textCounterPath(uid)),
    ImageToken: json(imageCounterPath(uid)),
  });
  const key = emailKeyOf(account.email);
  if (key !== null) {
    const sessions = app.tree.read(chatSessionsPath(key).split("/"), { shallow: true });
    for (const id of Object.keys(sessions ?? {}))
      // A chat may be long: read and written out on a reader thread.
      yield* addEntry(
        names.chat(id),
        await app.tree.readLarge(uid, chatSessionPath(key, id).split("/"), {}, Infinity, true),
      );
  }
  for (const picture of app.objects.ownedBy(uid)) {
    // Stored as they came: a picture is compressed already.
    const entry = new ZipPassThrough(names.picture(picture.name));
    zip.add(entry);
    for await (const chunk of app.objects.stream(picture, SLICE_BYTES) as AsyncIterable<Buffer>) {
      entry.push(chunk);
      yield* taken();
    }
    entry.push(new Uint8Array(0), true);
    yield* taken();
  }
  zip.end();
  yield* taken();
}

/**
 * GET /auth/export: the signed-in student's data as one zip, streamed as it is made: the profile,
 * every chat with its messages, the counters and every picture they uploaded.
 */
export const accountExportRoutes = fp(
  async function accountExportRoutes(app: FastifyInstance) {
    app.get("/auth/export", { onRequest: app.requireUser }, async (request, reply) => {
      const { uid, email } = request.user as { uid: string; email: string | null };
      const body = Readable.from(zipOf(app, { uid, email }), {
        objectMode: false,
        highWaterMark: AHEAD_BYTES,
      });
      return reply
        .type("application/zip")
        .header("content-disposition", `attachment; filename="${DATA_EXPORT.fileName}"`)
        .header("cache-control", "no-store")
        .send(body);
    });
  },
  { name: "export-routes", dependencies: ["auth", "tree", "objects"], encapsulate: true },
);
