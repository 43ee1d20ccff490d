import { MediaErrors, type MediaErrorName } from '../errors';

export { MediaErrors, type MediaErrorName };

/** A classified gateway failure: `name` picks the code and status, `detail` refines the text. */
export class MediaError extends Error {
  readonly kind: MediaErrorName;
  readonly code: string;
  readonly status: number;
  constructor(name: MediaErrorName, detail?: string, options?: { cause?: unknown }) {
    const e = MediaErrors[name];
    super(detail ? `${e.message}: ${detail}` : e.message, options);
    this.kind = name;
    this.code = e.code;
    this.status = e.status;
  }
  is(name: MediaErrorName): boolean {
    return this.kind === name;
  }
}

/** Wraps anything thrown into a MediaError (unknown causes become NETWORK). */
export function asMediaError(error: unknown): MediaError {
  if (error instanceof MediaError) return error;
  return new MediaError('NETWORK', error instanceof Error ? error.message : String(error), { cause: error });
}
