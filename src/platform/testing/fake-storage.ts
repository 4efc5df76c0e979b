import { StorageError, type ObjectStorage, type UploadProgress } from "../object-storage";

/** In-memory object storage that logs every upload asked for and can fail on demand. */
export class FakeStorage implements ObjectStorage {
  readonly objects = new Map<string, Blob>();
  /** Every upload's name, in the order asked, failed ones too. */
  readonly uploads: string[] = [];
  /** Return an error to make the operation fail. */
  failWhen: (op: "upload" | "url" | "remove", name: string) => Error | null = () => null;
  /** Holds each upload half-way (its progress told) until it resolves. */
  halfway: () => Promise<void> = async () => {};

  async upload(name: string, data: Blob, onProgress?: UploadProgress): Promise<void> {
    this.uploads.push(name);
    await Promise.resolve();
    onProgress?.(Math.floor(data.size / 2), data.size);
    await this.halfway();
    const error = this.failWhen("upload", name);
    if (error) throw error;
    if (this.objects.has(name)) throw new StorageError("object-exists", `${name} exists`);
    this.objects.set(name, data);
  }

  async getDownloadURL(name: string): Promise<string> {
    const error = this.failWhen("url", name);
    if (error) throw error;
    if (!this.objects.has(name)) throw new StorageError("unknown", "No such object");
    return `https://storage.test/o/${encodeURIComponent(name)}`;
  }

  async remove(name: string): Promise<void> {
    await Promise.resolve();
    const error = this.failWhen("remove", name);
    if (error) throw error;
    if (!this.objects.delete(name)) throw new StorageError("object-not-found", "No such object");
  }
}
