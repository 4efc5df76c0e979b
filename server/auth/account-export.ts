import { Readable } from "node:stream";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { Zip, ZipDeflate, ZipPassThrough } from "fflate";
import {
  TRANSCRIPT_INDEX,
  transcriptIndex,
  transcriptZone,
  type TranscriptListing,
  type TranscriptZone,
} from "../../contract/chat-transcript.js";
import { DATA_EXPORT, ExportEntryNames, PICTURE_HEAD_BYTES } from "../../contract/data-export.js";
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
  /** Where the student reads it: the dates and times of the transcripts. */
  readonly zone: TranscriptZone;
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
  const listed: TranscriptListing[] = [];
  if (key !== null) {
    const sessions = app.tree.read(chatSessionsPath(key).split("/"), { shallow: true });
    for (const id of Object.keys(sessions ?? {})) {
      // A chat may be long: read and made into its two files on a reader thread.
      const files = await app.tree.readChat(uid, chatSessionPath(key, id).split("/"), account.zone);
      const entry = names.chat(id);
      yield* addEntry(entry.json, files.json);
      yield* addEntry(entry.transcript, files.html);
      listed.push({ ...files.listing, entry: entry.transcript });
    }
  }
  for (const picture of app.objects.ownedBy(uid)) {
    // Stored as they came: a picture is compressed already.
    let entry: ZipPassThrough | null = null;
    for await (const chunk of app.objects.stream(picture, SLICE_BYTES) as AsyncIterable<Buffer>) {
      // Named once its first bytes say what it is.
      if (entry === null) {
        entry = new ZipPassThrough(
          names.picture(picture.name, chunk.subarray(0, PICTURE_HEAD_BYTES)),
        );
        zip.add(entry);
      }
      entry.push(chunk);
      yield* taken();
    }
    if (entry === null) {
      entry = new ZipPassThrough(names.picture(picture.name, new Uint8Array(0)));
      zip.add(entry);
    }
    entry.push(new Uint8Array(0), true);
    yield* taken();
  }
  yield* addEntry(
    TRANSCRIPT_INDEX,
    new TextEncoder().encode(transcriptIndex(listed, account.zone)),
  );
  zip.end();
  yield* taken();
}

const zoneText = (value: unknown) =>
  typeof value === "string" && value.length <= 100 ? value : undefined;

/**
 * GET /auth/export?locale=&timeZone=: the signed-in student's data as one zip, streamed as it is
 * made: the profile, every chat with its messages and its transcript, an index of the chats, the
 * counters and every picture they uploaded. Times are written in the zone asked for, the server's
 * where none (or an unknown one) is asked for.
 */
export const accountExportRoutes = fp(
  async function accountExportRoutes(app: FastifyInstance) {
    app.get("/auth/export", { onRequest: app.requireUser }, async (request, reply) => {
      const { uid, email } = request.user as { uid: string; email: string | null };
      const query = request.query as Record<string, unknown>;
      const zone = transcriptZone({
        locale: zoneText(query.locale),
        timeZone: zoneText(query.timeZone),
      });
      const body = Readable.from(zipOf(app, { uid, email, zone }), {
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
