import { strToU8, Zip, ZipDeflate, ZipPassThrough } from "fflate";
import { chatPictureNames } from "../../../contract/chat-pictures";
import {
  chatTranscript,
  TRANSCRIPT_INDEX,
  transcriptIndex,
  transcriptListing,
  transcriptZone,
  type TranscriptListing,
} from "../../../contract/chat-transcript";
import { DATA_EXPORT, ExportEntryNames, PICTURE_HEAD_BYTES } from "../../../contract/data-export";
import {
  chatPicturesPath,
  chatSessionsPath,
  imageCounterPath,
  profilePath,
  textCounterPath,
} from "../../../contract/data-layout";
import { emailKeyOf } from "../../../contract/email-key";
import type { Auth } from "../auth";
import type { DataExport } from "../data-export";
import type { TreeDatabase } from "../tree-database";

/** The stored pictures, fetched one whole object at a time. */
export interface PictureBytes {
  bytes(name: string): Promise<Uint8Array>;
}

/**
 * The zip made here from what the rules let the student read, laid out as the server lays it out:
 * the profile, the counters, every chat with its transcript (in the device's locale and time
 * zone), the pictures the chats name and an index of the chats. Pictures are fetched one at a
 * time and each goes into the zip as soon as it came, so no more than one is held besides the
 * zip; one that cannot be fetched is left out and named in the index.
 */
export class FirebaseDataExport implements DataExport {
  constructor(
    private readonly auth: Pick<Auth, "currentUser">,
    private readonly db: Pick<TreeDatabase, "get">,
    private readonly pictures: PictureBytes,
    private readonly save: (file: Blob, name: string) => void,
  ) {}

  async download(): Promise<void> {
    const user = this.auth.currentUser();
    if (user === null) throw new Error("Nobody is signed in.");
    const read = async (path: string): Promise<unknown> => (await this.db.get(path)).value;
    const text = (value: unknown) => strToU8(JSON.stringify(value ?? {}, null, 2));

    // Each entry's output is kept as a Blob of its own, which the browser may keep off the heap.
    const parts: Blob[] = [];
    const made: Uint8Array<ArrayBuffer>[] = [];
    let failure: Error | null = null;
    const zip = new Zip((error, chunk) => {
      if (error) failure = error;
      else made.push(chunk as Uint8Array<ArrayBuffer>);
    });
    const keep = () => {
      if (failure !== null) throw failure;
      if (made.length > 0) parts.push(new Blob(made.splice(0)));
    };
    const add = (name: string, bytes: Uint8Array, compress = true) => {
      const entry = compress ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
      zip.add(entry);
      entry.push(bytes, true);
      keep();
    };

    const names = new ExportEntryNames();
    add(DATA_EXPORT.profile, text(await read(profilePath(user.uid))));
    add(
      DATA_EXPORT.counters,
      text({
        Token: await read(textCounterPath(user.uid)),
        ImageToken: await read(imageCounterPath(user.uid)),
      }),
    );
    const key = emailKeyOf(user.email);
    const sessions = ((key === null ? null : await read(chatSessionsPath(key))) ?? {}) as object;
    const zone = transcriptZone(new Intl.DateTimeFormat().resolvedOptions());
    const listed: TranscriptListing[] = [];
    for (const [id, session] of Object.entries(sessions)) {
      const entry = names.chat(id);
      add(entry.json, text(session));
      add(entry.transcript, strToU8(chatTranscript(session, zone)));
      listed.push({ ...transcriptListing(session), entry: entry.transcript });
    }
    const pictures = chatPictureNames(
      key === null ? null : await read(chatPicturesPath(key)),
      Object.values(sessions).map((session) => (session as { pending?: unknown } | null)?.pending),
    );
    const missing: string[] = [];
    for (const name of pictures) {
      let bytes: Uint8Array;
      try {
        bytes = await this.pictures.bytes(name);
      } catch {
        missing.push(name);
        continue;
      }
      // Stored as they came: a picture is compressed already.
      add(names.picture(name, bytes.subarray(0, PICTURE_HEAD_BYTES)), bytes, false);
    }
    add(TRANSCRIPT_INDEX, strToU8(transcriptIndex(listed, zone, missing)));
    zip.end();
    keep();
    this.save(new Blob(parts, { type: "application/zip" }), DATA_EXPORT.fileName);
  }
}
