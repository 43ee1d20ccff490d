/**
 * QR drawing: a text as a PNG image address. The `qrcode` library loads on first use, so screens
 * without a code never fetch it.
 */
export interface QrImageOptions {
  /** Quiet zone around the code, in modules. */
  margin: number;
  /** Width of the image in pixels. */
  width: number;
  errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H';
}

type QrCodeModule = typeof import('qrcode');

let qrModule: Promise<QrCodeModule> | null = null;

function loadQrCode(): Promise<QrCodeModule> {
  // A CommonJS library: its functions sit on the default export in a build, on the namespace in tests.
  qrModule ??= import('qrcode').then((m) => ((m as { default?: QrCodeModule }).default ?? m) as QrCodeModule);
  return qrModule;
}

/** The code of `text` as a data: URL; rejects when the text does not fit a code. */
export async function qrDataUrl(text: string, options: QrImageOptions): Promise<string> {
  const lib = await loadQrCode();
  return lib.toDataURL(text, options);
}
