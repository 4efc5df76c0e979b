export { StorageError, type StorageErrorCode } from "../../contract/service-errors";

/** Object storage in the project's default bucket. Rejects with StorageError. */
export interface ObjectStorage {
  /**
   * Uploads the bytes unchanged under `name`; an existing object is never overwritten
   * ("object-exists"). `onProgress` hears the bytes sent so far as they go.
   */
  upload(name: string, data: Blob, onProgress?: UploadProgress): Promise<void>;
  /** The download URL of a stored object: an opaque text anyone holding it can fetch the object from. */
  getDownloadURL(name: string): Promise<string>;
  /** Removes an object of the signed-in user ("object-not-found" when there is none). */
  remove(name: string): Promise<void>;
}

/** Bytes of an upload sent so far, of its total. */
export type UploadProgress = (sent: number, total: number) => void;
