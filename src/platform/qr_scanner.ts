/**
 * Camera scanning: the back camera's stream, and a QR detector reading the codes in a video frame.
 * Detection uses the browser's `BarcodeDetector` where it has one, else `jsqr` on the frame (loaded
 * on first use, so the app does not fetch it until a scan starts).
 */

/** The camera a scan reads. */
export interface CameraFeed {
  /** What a `<video>` shows (`srcObject`). */
  readonly stream: MediaStream;
  /** Pauses or resumes the picture without giving the camera up. */
  setEnabled(enabled: boolean): void;
  /** Gives the camera up; safe to call twice. */
  stop(): void;
}

/** Reads the QR codes' texts in one frame of a playing video (empty when there is none). */
export interface QrDetector {
  detect(video: HTMLVideoElement): Promise<string[]>;
}

/** Opens the back camera; rejects when there is no camera or the user refuses it. */
export async function openCamera(): Promise<CameraFeed> {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices?.getUserMedia) throw new Error('no camera API');
  const stream = await devices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  return {
    stream,
    setEnabled(enabled) {
      for (const t of stream.getVideoTracks()) t.enabled = enabled;
    },
    stop() {
      for (const t of stream.getTracks()) t.stop();
    },
  };
}

interface NativeDetector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}

function nativeDetector(): QrDetector | null {
  const Ctor = (globalThis as { BarcodeDetector?: new (o: { formats: string[] }) => NativeDetector }).BarcodeDetector;
  if (!Ctor) return null;
  let detector: NativeDetector;
  try {
    detector = new Ctor({ formats: ['qr_code'] });
  } catch {
    return null;
  }
  return { detect: async (video) => (await detector.detect(video)).map((c) => c.rawValue) };
}

type JsQr = typeof import('jsqr').default;

/** Decodes one frame with jsqr; at most 640 wide so a frame never takes long. */
async function jsqrDetector(): Promise<QrDetector> {
  const mod = await import('jsqr');
  const jsQR = ((mod as { default?: JsQr }).default ?? mod) as JsQr;
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  return {
    async detect(video) {
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (!ctx || w === 0 || h === 0) return [];
      const scale = Math.min(1, 640 / w);
      canvas.width = Math.round(w * scale);
      canvas.height = Math.round(h * scale);
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
      const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
      return code ? [code.data] : [];
    },
  };
}

/** The best detector this browser has. */
export async function createQrDetector(): Promise<QrDetector> {
  return nativeDetector() ?? jsqrDetector();
}
