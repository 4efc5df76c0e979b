import { StorageError, type ObjectStorage } from "../object-storage";

/** In-memory object storage that logs every upload asked for and can fail on demand. */
export class FakeStorage implements ObjectStorage {
  readonly objects = new Map<string, Blob>();
  /** Every upload's name, in the order asked, failed ones too. */
  readonly uploads: string[] = [];
  /** Return an error to make the operation fail. */
  failWhen: (op: "upload" | "url", name: string) => Error | null = () => null;

  async upload(name: string, data: Blob): Promise<void> {
    this.uploads.push(name);
    await Promise.resolve();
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
}
