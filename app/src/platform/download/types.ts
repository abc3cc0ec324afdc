export interface DownloadedFile {
  /** A path or address the installer can open. */
  path: string;
}
