import { codeOf, STORAGE_ERROR_CODES } from "../../../contract/service-errors";
import { StorageError, type ObjectStorage, type StorageErrorCode } from "../object-storage";
import type { LocalAuth } from "./local-auth";
import { readServerError } from "./server-error";

/** The server takes pictures only; a blob without a type (a plain `Blob` of JPEG data) goes as JPEG. */
const DEFAULT_CONTENT_TYPE = "image/jpeg";

/** Object storage on the bundled server. */
export class LocalStorage implements ObjectStorage {
  /** Download URLs of the objects uploaded here; objects are never overwritten, so they stay true. */
  private readonly downloadUrls = new Map<string, string>();

  constructor(
    private readonly baseUrl: string,
    private readonly auth: LocalAuth,
  ) {}

  async upload(name: string, data: Blob): Promise<void> {
    const answer = await this.request(
      `${this.baseUrl}/storage/o?name=${encodeURIComponent(name)}`,
      {
        method: "POST",
        headers: { "Content-Type": data.type || DEFAULT_CONTENT_TYPE },
        body: data,
      },
    );
    if (typeof answer.downloadURL === "string") this.downloadUrls.set(name, answer.downloadURL);
  }

  async getDownloadURL(name: string): Promise<string> {
    const known = this.downloadUrls.get(name);
    if (known !== undefined) return known;
    const answer = await this.request(`${this.baseUrl}/storage/o/${encodeURIComponent(name)}`, {
      method: "GET",
    });
    if (typeof answer.downloadURL !== "string") {
      throw new StorageError("unknown", "The storage gave no download URL.");
    }
    this.downloadUrls.set(name, answer.downloadURL);
    return answer.downloadURL;
  }

  private async request(
    url: string,
    init: RequestInit,
  ): Promise<{ readonly downloadURL?: unknown }> {
    let response: Response;
    try {
      response = await this.auth.authorizedFetch(url, init);
    } catch {
      throw new StorageError("network", "The storage could not be reached.");
    }
    if (!response.ok) {
      const error = await readServerError(response);
      const code = codeOf(STORAGE_ERROR_CODES, error.code) ?? codeOfStatus(response.status);
      throw new StorageError(
        code,
        error.message ?? `The storage answered with status ${response.status}.`,
      );
    }
    try {
      return { ...((await response.json()) as object) };
    } catch {
      throw new StorageError("unknown", "The storage gave an answer that could not be read.");
    }
  }
}

/** By status, for an answer without a code of this service (a 403 is "not yours", whatever its code). */
function codeOfStatus(status: number): StorageErrorCode {
  if (status === 401) return "unauthenticated";
  if (status === 403) return "permission-denied";
  if (status === 404) return "object-not-found";
  if (status === 409) return "object-exists";
  if (status === 413) return "too-large";
  if (status === 400) return "invalid-name";
  return "unknown";
}
