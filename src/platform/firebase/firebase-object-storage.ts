import {
  deleteObject,
  getBytes,
  getDownloadURL,
  ref,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
} from "firebase/storage";
import { PICTURE_STORAGE } from "../../../contract/picture-storage";
import {
  StorageError,
  type ObjectStorage,
  type StorageErrorCode,
  type UploadProgress,
} from "../object-storage";

const DEFAULT_CONTENT_TYPE = "image/jpeg";

/** The SDK's codes and the shared code each becomes. */
const CODES: Readonly<Record<string, StorageErrorCode>> = {
  "storage/unauthenticated": "unauthenticated",
  "storage/unauthorized": "permission-denied",
  "storage/object-not-found": "object-not-found",
  "storage/retry-limit-exceeded": "network",
  "storage/invalid-argument": "invalid-name",
};

/**
 * Firebase Storage in the project's default bucket. Each object carries its uploader's uid, which the
 * storage rules check, so only the uploader can read its metadata and download URL.
 */
export class FirebaseObjectStorage implements ObjectStorage {
  constructor(
    private readonly storage: FirebaseStorage,
    private readonly currentUid: () => string | null,
  ) {}

  async upload(name: string, data: Blob, onProgress?: UploadProgress): Promise<void> {
    const metadata = {
      contentType: data.type || DEFAULT_CONTENT_TYPE,
      customMetadata: { [PICTURE_STORAGE.ownerField]: this.currentUid() ?? "" },
    };
    try {
      if (onProgress === undefined) {
        await uploadBytes(ref(this.storage, name), data, metadata);
        return;
      }
      const task = uploadBytesResumable(ref(this.storage, name), data, metadata);
      task.on("state_changed", (snapshot) =>
        onProgress(snapshot.bytesTransferred, snapshot.totalBytes),
      );
      await task;
    } catch (error) {
      throw storageErrorFromFirebase(error);
    }
  }

  async getDownloadURL(name: string): Promise<string> {
    try {
      return await getDownloadURL(ref(this.storage, name));
    } catch (error) {
      throw storageErrorFromFirebase(error);
    }
  }

  /**
   * The stored bytes of an object of the signed-in user, fetched whole (one picture is at most the
   * uploads' limit). An object past the limit is refused ("too-large") rather than cut short.
   */
  async bytes(name: string): Promise<Uint8Array> {
    let data: ArrayBuffer;
    try {
      data = await getBytes(ref(this.storage, name), PICTURE_STORAGE.maxBytes + 1);
    } catch (error) {
      throw storageErrorFromFirebase(error);
    }
    if (data.byteLength > PICTURE_STORAGE.maxBytes)
      throw new StorageError("too-large", `${name} is larger than a picture may be.`);
    return new Uint8Array(data);
  }

  async remove(name: string): Promise<void> {
    try {
      await deleteObject(ref(this.storage, name));
    } catch (error) {
      throw storageErrorFromFirebase(error);
    }
  }
}

export function storageErrorFromFirebase(error: unknown): StorageError {
  const code = String((error as { code?: unknown } | null)?.code ?? "");
  const message = error instanceof Error ? error.message : String(error);
  return new StorageError(CODES[code] ?? "unknown", message);
}
