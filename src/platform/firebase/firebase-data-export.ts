import type { Auth as SdkAuth } from "firebase/auth";
import { get, ref, type Database } from "firebase/database";
import { strToU8, zipSync } from "fflate";
import { DATA_EXPORT, ExportEntryNames } from "../../../contract/data-export";
import { emailKeyOf } from "../../../contract/email-key";
import type { DataExport } from "../data-export";

/**
 * The zip made here from what the rules let the student read: the profile, every chat and the
 * counters. Pictures cannot be listed from the app in this mode (see the README).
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
    for (const [id, session] of Object.entries((sessions as object | null) ?? {}))
      files[names.chat(id)] = text(session);
    this.save(new Blob([zipSync(files)], { type: "application/zip" }), DATA_EXPORT.fileName);
  }
}
