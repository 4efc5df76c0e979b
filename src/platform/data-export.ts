/** The student's own data as one zip file, saved on the device. */
export interface DataExport {
  /** Makes the archive and hands it to the device to save. Rejects when it cannot be made. */
  download(): Promise<void>;
}
