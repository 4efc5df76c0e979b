/** A picture file on the device: a photo taken, a gallery pick or a cropper's output. */
export interface LocalFile {
  /** The file's path on the device; its last "/"-separated segment is the file name. */
  readonly path: string;
  /** The file's bytes, unchanged. */
  readonly blob: Blob;
}
