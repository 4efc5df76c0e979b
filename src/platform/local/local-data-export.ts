import { DATA_EXPORT } from "../../../contract/data-export";
import type { DataExport } from "../data-export";
import type { LocalAuth } from "./local-auth";

/** The server makes the zip (profile, chats, counters, pictures) and streams it. */
export class LocalDataExport implements DataExport {
  constructor(
    private readonly baseUrl: string,
    private readonly auth: LocalAuth,
    /** Hands the file to the device to keep (the browser's download in the web build). */
    private readonly save: (file: Blob, name: string) => void,
  ) {}

  async download(): Promise<void> {
    // The transcripts' times are the device's, as the app shows them.
    const { locale, timeZone } = new Intl.DateTimeFormat().resolvedOptions();
    const query = new URLSearchParams({ locale, timeZone });
    const response = await this.auth.authorizedFetch(`${this.baseUrl}/auth/export?${query}`);
    if (!response.ok) throw new Error(`The export failed with status ${response.status}.`);
    this.save(await response.blob(), DATA_EXPORT.fileName);
  }
}
