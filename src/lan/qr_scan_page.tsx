/**
 * The QR scan screen: the camera picture full screen, scanned for QR codes; the first code with a
 * non-empty text closes the screen with that text.
 * The camera and the detection are the platform's (`platform/qr_scanner.ts`).
 * Scanning stops while the page is hidden and starts again when it comes back.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { sp } from '../app_theme';
import { S } from '../generated/l10n';
import { ChangeNotifier, useNotifier } from '../platform/change_notifier';
import { useRoute } from '../platform/navigator';
import { createQrDetector, openCamera, type CameraFeed, type QrDetector } from '../platform/qr_scanner';
import { LogUtil } from '../util/log_util';
import { TitleBackButton } from '../settings/setting_widgets';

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

export function QrScanPage() {
  const route = useRoute();
  const state = useMemo(() => new QrScanState(), []);
  useNotifier(state);
  const videoRef = useRef<HTMLVideoElement>(null);
  const backRef = useRef<HTMLButtonElement>(null);
  const [started, setStarted] = useState(false);

  useEffect(() => {
    let camera: CameraFeed | null = null;
    let detector: QrDetector | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let disposed = false;
    let busy = false;

    const tick = async () => {
      timer = null;
      const video = videoRef.current;
      if (disposed || !state.scanning || !video || detector === null) return;
      if (!busy && video.readyState >= 2) {
        busy = true;
        try {
          const result = state.onDetections(await detector.detect(video));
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
      if (disposed || camera === null || state.result !== null) return;
      state.scanning = true;
      camera.setEnabled(true);
      void videoRef.current?.play().catch(() => {});
      if (timer === null) timer = setTimeout(() => void tick(), 0);
    };
    const stop = () => {
      state.scanning = false;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const onVisibility = () => {
      if (camera === null) return;
      if (document.visibilityState === 'visible') start();
      else {
        stop();
        camera.setEnabled(false);
      }
    };

    (async () => {
      try {
        // The detector loads while the camera opens.
        const detecting = createQrDetector();
        detecting.catch(() => {});
        const feed = await openCamera();
        if (disposed) {
          feed.stop();
          return;
        }
        camera = feed;
        const video = videoRef.current;
        if (video) video.srcObject = feed.stream;
        detector = await detecting;
        if (disposed) return;
        setStarted(true);
        start();
      } catch (error) {
        LogUtil.v(`camera unavailable: ${String(error)}`);
        if (!disposed) state.fail(S.current.cameraError);
      }
    })();
    document.addEventListener('visibilitychange', onVisibility);
    backRef.current?.focus();
    return () => {
      disposed = true;
      stop();
      document.removeEventListener('visibilitychange', onVisibility);
      camera?.stop();
      camera = null;
      if (videoRef.current) videoRef.current.srcObject = null;
    };
  }, [state, route]);

  return (
    <div data-testid="qr-scan-page" data-started={started ? 'true' : 'false'} style={{ position: 'relative', width: '100%', height: '100%', background: '#000', overflow: 'hidden' }}>
      <video ref={videoRef} muted playsInline autoPlay style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0, height: 56, display: 'flex', alignItems: 'center', color: '#fff', fontSize: sp(18) }}>
        <TitleBackButton testId="qr-back" size={48} buttonRef={backRef} onBack={() => route.pop()} />
        <span style={{ marginLeft: 8 }}>{S.current.qrScanTitle}</span>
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
