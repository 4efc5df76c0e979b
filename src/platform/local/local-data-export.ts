import type { DataExport } from "../data-export";
import type { LocalAuth } from "./local-auth";

export const EXPORT_FILE_NAME = "mirel-ai-data.zip";

/** The server makes the zip (profile, chats, counters, pictures) and streams it. */
export class LocalDataExport implements DataExport {
  constructor(
    private readonly baseUrl: string,
    private readonly auth: LocalAuth,
    /** Hands the file to the device to keep (the browser's download in the web build). */
    private readonly save: (file: Blob, name: string) => void,
  ) {}

  async download(): Promise<void> {
    const response = await this.auth.authorizedFetch(`${this.baseUrl}/auth/export`);
    if (!response.ok) throw new Error(`The export failed with status ${response.status}.`);
    this.save(await response.blob(), EXPORT_FILE_NAME);
  }
}
