/**
 * The QR scan screen: the camera picture full screen, scanned for QR codes; the first code with a
 * non-empty text closes the screen with that text.
 * Detection uses `BarcodeDetector` where the browser has it, else `jsqr` on video frames.
 * Scanning stops while the page is hidden and starts again when it comes back.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import jsQR from 'jsqr';
import { sp } from '../app_theme';
import { ChangeNotifier, useNotifier } from '../platform/change_notifier';
import { useRoute } from '../platform/navigator';
import { LogUtil } from '../util/log_util';
import { TitleBackButton } from '../settings/setting_widgets';

export const CAMERA_ERROR_TEXT = '无法打开摄像头';

/** Holds the first result: later detections, and codes with empty text, are ignored. */
export class QrScanState extends ChangeNotifier {
  result: string | null = null;
  error: string | null = null;
  /** True while frames are being scanned. */
  scanning = false;

  /** Takes the first detected code's text; returns the result when this detection ended the scan. */
  onDetections(texts: readonly string[]): string | null {
    if (this.result !== null || texts.length === 0) return null;
    const first = texts[0];
    if (first === '') return null;
    this.result = first;
    this.scanning = false;
    LogUtil.v(`onCapture::::${first}`);
    this.notifyListeners();
    return first;
  }

  fail(message: string): void {
    this.error = message;
    this.scanning = false;
    this.notifyListeners();
  }
}

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}

function nativeDetector(): Detector | null {
  const Ctor = (globalThis as { BarcodeDetector?: new (o: { formats: string[] }) => Detector }).BarcodeDetector;
  if (!Ctor) return null;
  try {
    return new Ctor({ formats: ['qr_code'] });
  } catch {
    return null;
  }
}

/** Decodes one frame with jsqr; at most 640 wide so a frame never takes long. */
function jsqrDetector(): Detector {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  return {
    async detect(source) {
      const video = source as HTMLVideoElement;
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (!ctx || w === 0 || h === 0) return [];
      const scale = Math.min(1, 640 / w);
      canvas.width = Math.round(w * scale);
      canvas.height = Math.round(h * scale);
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
      const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
      return code ? [{ rawValue: code.data }] : [];
    },
  };
}

export function QrScanPage() {
  const route = useRoute();
  const state = useMemo(() => new QrScanState(), []);
  useNotifier(state);
  const videoRef = useRef<HTMLVideoElement>(null);
  const backRef = useRef<HTMLButtonElement>(null);
  const [started, setStarted] = useState(false);

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let disposed = false;
    let busy = false;
    const detector = nativeDetector() ?? jsqrDetector();

    const tick = async () => {
      timer = null;
      const video = videoRef.current;
      if (disposed || !state.scanning || !video) return;
      if (!busy && video.readyState >= 2) {
        busy = true;
        try {
          const codes = await detector.detect(video);
          const result = state.onDetections(codes.map((c) => c.rawValue));
          if (result !== null) {
            stop();
            route.pop(result);
            return;
          }
        } catch (error) {
          LogUtil.v(`QR detect failed: ${String(error)}`);
        } finally {
          busy = false;
        }
      }
      if (!disposed && state.scanning) timer = setTimeout(() => void tick(), 100);
    };

    const start = () => {
      if (disposed || stream === null || state.result !== null) return;
      state.scanning = true;
      for (const t of stream.getVideoTracks()) t.enabled = true;
      void videoRef.current?.play().catch(() => {});
      if (timer === null) timer = setTimeout(() => void tick(), 0);
    };
    const stop = () => {
      state.scanning = false;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const onVisibility = () => {
      if (stream === null) return;
      if (document.visibilityState === 'visible') start();
      else {
        stop();
        for (const t of stream.getVideoTracks()) t.enabled = false;
      }
    };

    (async () => {
      try {
        if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera API');
        const s = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
        if (disposed) {
          for (const t of s.getTracks()) t.stop();
          return;
        }
        stream = s;
        const video = videoRef.current;
        if (video) video.srcObject = s;
        setStarted(true);
        start();
      } catch (error) {
        LogUtil.v(`camera unavailable: ${String(error)}`);
        if (!disposed) state.fail(CAMERA_ERROR_TEXT);
      }
    })();
    document.addEventListener('visibilitychange', onVisibility);
    backRef.current?.focus();
    return () => {
      disposed = true;
      stop();
      document.removeEventListener('visibilitychange', onVisibility);
      if (stream) for (const t of stream.getTracks()) t.stop();
      stream = null;
      if (videoRef.current) videoRef.current.srcObject = null;
    };
  }, [state, route]);

  return (
    <div data-testid="qr-scan-page" data-started={started ? 'true' : 'false'} style={{ position: 'relative', width: '100%', height: '100%', background: '#000', overflow: 'hidden' }}>
      <video ref={videoRef} muted playsInline autoPlay style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0, height: 56, display: 'flex', alignItems: 'center', color: '#fff', fontSize: sp(18) }}>
        <TitleBackButton testId="qr-back" size={48} buttonRef={backRef} onBack={() => route.pop()} />
        <span style={{ marginLeft: 8 }}>扫描电视上的二维码</span>
      </div>
      {/* Below the title bar, so the back control stays reachable by touch. */}
      {state.error !== null && (
        <div data-testid="qr-error" style={{ position: 'absolute', inset: '56px 0 0 0', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff', fontSize: sp(16) }}>
          {state.error}
        </div>
      )}
    </div>
  );
}
