import { codeOf, STORAGE_ERROR_CODES } from "../../../contract/service-errors";
import {
  StorageError,
  type ObjectStorage,
  type StorageErrorCode,
  type UploadProgress,
} from "../object-storage";
import { postWithProgress } from "./progress-post";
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

  async upload(name: string, data: Blob, onProgress?: UploadProgress): Promise<void> {
    const url = `${this.baseUrl}/storage/o?name=${encodeURIComponent(name)}`;
    const headers = { "Content-Type": data.type || DEFAULT_CONTENT_TYPE };
    const answer = await this.request(url, { method: "POST", headers, body: data }, onProgress);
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

  /**
   * Sends with the signed-in user's bearer. An upload whose progress is wanted goes by
   * XMLHttpRequest; a stale token then goes once more the usual way, which renews it.
   */
  private async send(
    url: string,
    init: Omit<RequestInit, "headers"> & { headers?: Record<string, string> },
    onProgress?: UploadProgress,
  ): Promise<Response> {
    if (
      onProgress === undefined ||
      !(init.body instanceof Blob) ||
      typeof XMLHttpRequest !== "function"
    )
      return this.auth.authorizedFetch(url, init);
    const token = await this.auth.getIdToken();
    const headers = {
      ...init.headers,
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
    };
    const response = await postWithProgress(url, headers, init.body, onProgress);
    return response.status === 401 ? this.auth.authorizedFetch(url, init) : response;
  }

  async remove(name: string): Promise<void> {
    this.downloadUrls.delete(name);
    await this.request(`${this.baseUrl}/storage/o/${encodeURIComponent(name)}`, {
      method: "DELETE",
    });
  }

  private async request(
    url: string,
    init: Omit<RequestInit, "headers"> & { headers?: Record<string, string> },
    onProgress?: UploadProgress,
  ): Promise<{ readonly downloadURL?: unknown }> {
    let response: Response;
    try {
      response = await this.send(url, init, onProgress);
    } catch {
      throw new StorageError("network", "The storage could not be reached.");
    }
    if (!response.ok) {
      const error = await readServerError(response);
      const code = codeOf(STORAGE_ERROR_CODES, error.code) ?? codeOfStatus(response.status);
      throw new StorageError(
        code,
        error.message ?? `The storage answered with status ${response.status}.`,
        response.headers.get("retry-after"),
      );
    }
    if (response.status === 204) return {};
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
