import type { Auth as SdkAuth } from "firebase/auth";
import { get, ref, type Database } from "firebase/database";
import { strToU8, zipSync } from "fflate";
import {
  chatTranscript,
  TRANSCRIPT_INDEX,
  transcriptIndex,
  transcriptListing,
  transcriptZone,
  type TranscriptListing,
} from "../../../contract/chat-transcript";
import { DATA_EXPORT, ExportEntryNames } from "../../../contract/data-export";
import { emailKeyOf } from "../../../contract/email-key";
import type { DataExport } from "../data-export";

/**
 * The zip made here from what the rules let the student read, laid out as the server lays it out:
 * the profile, every chat with its transcript (in the device's locale and time zone), an index of
 * the chats and the counters. Pictures cannot be listed from the app in this mode (see the README).
 */
export class FirebaseDataExport implements DataExport {
  constructor(
    private readonly auth: SdkAuth,
    private readonly db: Database,
    private readonly save: (file: Blob, name: string) => void,
  ) {}

  async download(): Promise<void> {
    const user = this.auth.currentUser;
    if (user === null) throw new Error("Nobody is signed in.");
    const read = async (path: string) => (await get(ref(this.db, path))).val() as unknown;
    const text = (value: unknown) => strToU8(JSON.stringify(value ?? {}, null, 2));
    const names = new ExportEntryNames();
    const files: Record<string, Uint8Array> = {
      [DATA_EXPORT.profile]: text(await read(`users/${user.uid}`)),
      [DATA_EXPORT.counters]: text({
        Token: await read(`Token/${user.uid}`),
        ImageToken: await read(`ImageToken/${user.uid}`),
      }),
    };
    const key = emailKeyOf(user.email);
    const sessions = key === null ? null : await read(`users/${key}/chat_sessions`);
    const zone = transcriptZone(new Intl.DateTimeFormat().resolvedOptions());
    const listed: TranscriptListing[] = [];
    for (const [id, session] of Object.entries((sessions as object | null) ?? {})) {
      const entry = names.chat(id);
      files[entry.json] = text(session);
      files[entry.transcript] = strToU8(chatTranscript(session, zone));
      listed.push({ ...transcriptListing(session), entry: entry.transcript });
    }
    files[TRANSCRIPT_INDEX] = strToU8(transcriptIndex(listed, zone));
    this.save(new Blob([zipSync(files)], { type: "application/zip" }), DATA_EXPORT.fileName);
  }
}
