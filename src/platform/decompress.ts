/** Decompression: the browser's inflater behind one call (the guide reads gzip documents through it). */

/** The unpacked bytes of a gzip byte stream. */
export function gunzipStream(input: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  const gunzip = new DecompressionStream('gzip') as unknown as ReadableWritablePair<Uint8Array, Uint8Array>;
  return input.pipeThrough(gunzip);
}
