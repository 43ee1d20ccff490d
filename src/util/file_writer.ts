/**
 * Writes a download into the app's files as it arrives. A file is complete or not there: on any
 * failure (reading the body, writing, closing) the partial file is dropped and the failure thrown on.
 */
import type { AppFiles } from '../platform/files';

/**
 * Writes `body` to `savePath`; `onProgress` (0.0–1.0) is told after each piece when `total`
 * (bytes) is known, i.e. above zero.
 */
export async function writeBodyToFile(
  files: AppFiles,
  savePath: string,
  body: ReadableStream<Uint8Array> | null,
  total: number,
  onProgress?: (fraction: number) => void,
): Promise<void> {
  const writer = await files.createWriter(savePath);
  try {
    let received = 0;
    if (body !== null) {
      const reader = body.getReader();
      for (;;) {
        const r = await reader.read();
        if (r.done) break;
        await writer.write(r.value);
        received += r.value.byteLength;
        if (total > 0 && onProgress) onProgress(Math.min(1, received / total));
      }
    }
    await writer.close();
  } catch (error) {
    await writer.abort().catch(() => undefined);
    throw error;
  }
}
