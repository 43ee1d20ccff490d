/**
 * The application's temporary and support directories: OPFS in the browser, memory elsewhere.
 * Paths are "/"-separated, rooted at "/tmp" and "/support". (Filled in by the network work.)
 */
export interface AppFiles {
  temporaryDirectory(): Promise<string>;
  supportDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readFile(path: string): Promise<Uint8Array | null>;
  /** Writes the whole file, creating missing folders. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** A sink that writes the file chunk by chunk. */
  createWriter(path: string): Promise<{ write(chunk: Uint8Array): Promise<void>; close(): Promise<void>; abort(): Promise<void> }>;
  /** The file as a Blob (to hand to the user as a download), or null. */
  getBlob(path: string): Promise<Blob | null>;
}
