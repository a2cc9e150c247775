/*
 * Links a television either from a QR code seen by the camera or from a code typed by hand. The
 * screen's effect opens the camera, builds a frame reader and starts a loop that passes the first
 * text found to `handleScan`, which extracts the id and asks `AuthProvider` to approve it. Refs
 * hold the linking, mounted and last-refused values because the running loop and pending awaits
 * need the current ones, not those of an earlier render. Both routes end with a notice and, on
 * success, by popping the screen.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { ArrowLeft, CameraOff, Keyboard } from 'lucide-react';
import { AuthProvider } from '../providers/auth-provider.ts';
import { useInstance } from '../core/registry-context.tsx';
import { useNavigator } from '../core/navigator.tsx';
import { showNotice } from '../widgets/show-notice.ts';
import './tv-qr-scanner-screen.css';

/** Pause between two looks at the camera picture. */
export const SCAN_INTERVAL_MS = 200;
/**
 * A code that failed is not sent again for this long: the camera sees it several times a second, and each
 * approval counts against the service's pairing rate limit.
 */
export const REFUSED_CODE_MEMORY_MS = 10_000;

/**
 * The television's session id out of a scanned code: the `sessionId` query value of an address, the
 * `sessionId` of a JSON object, or else the whole text.
 */
export function _extractSessionId(text: string): string | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  try {
    // A base makes relative addresses such as "/tv?sessionId=…" parse as well.
    const value = new URL(trimmed, 'http://relative.invalid/').searchParams.get('sessionId');
    // An empty value counts as missing, so `?sessionId=` falls through as well.
    if (value) return value;
  } catch {
    // Not an address.
  }
  try {
    const data: unknown = JSON.parse(trimmed);
    if (data && typeof data === 'object' && !Array.isArray(data) && 'sessionId' in data) {
      const id = (data as { sessionId: unknown }).sessionId;
      // Numbers become text, so 42 is returned as "42"; null and undefined fall through to the
      // whole text.
      if (id != null) return typeof id === 'object' ? JSON.stringify(id) : String(id);
    }
  } catch {
    // Not JSON.
  }
  return trimmed;
}

/** Reads QR codes from a playing video: the browser's detector where it has one, qr-scanner otherwise. */
export interface QrFrameReader {
  /**
   * Resolves to an empty list when the picture holds no code.
   */
  read(video: HTMLVideoElement): Promise<string[]>;
  dispose(): void;
}

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}
type BarcodeDetectorCtor = new (options: { formats: string[] }) => BarcodeDetectorLike;

/**
 * Picks the reader once per camera start; the scan loop uses either kind in the same way.
 */
async function createQrFrameReader(): Promise<QrFrameReader> {
  const Detector = (
    globalThis as { BarcodeDetector?: BarcodeDetectorCtor & { getSupportedFormats?: () => Promise<string[]> } }
  ).BarcodeDetector;
  if (Detector) {
    // A browser may have the detector without QR support, so its format list decides. Where the
    // list cannot be asked for, QR is assumed.
    const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
    if (formats.includes('qr_code')) {
      const detector = new Detector({ formats: ['qr_code'] });
      return {
        read: async (video) => (await detector.detect(video)).map((code) => code.rawValue),
        dispose: () => {},
      };
    }
  }
  // Imported on demand, so browsers with a suitable detector do not load the library.
  const { default: QrScanner } = await import('qr-scanner');
  // The engine and canvas are created once and reused for each frame, instead of being set up
  // again several times a second.
  const engine = await QrScanner.createQrEngine();
  const canvas = document.createElement('canvas');
  return {
    read: async (video) => {
      try {
        const result = await QrScanner.scanImage(video, { qrEngine: engine, canvas, returnDetailedScanResult: true });
        return [result.data];
      } catch {
        // No code in this picture.
        return [];
      }
    },
    dispose: () => {
      // The library's engine can be a worker or a native detector; a worker keeps running until it
      // is terminated.
      if (engine instanceof Worker) engine.terminate();
    },
  };
}

/**
 * Goes by the error's name, since the message text differs between browsers. Unlisted names get
 * the general text.
 */
function cameraMessage(error: unknown): string {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return 'Permiso de cámara denegado. Permite el acceso a la cámara en el navegador para escanear el código QR.';
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') {
    return 'No se encontró ninguna cámara en este dispositivo.';
  }
  if (name === 'NotReadableError') return 'La cámara está siendo usada por otra aplicación.';
  return 'No se pudo abrir la cámara.';
}

export const PAIR_CODE_MISSING_TEXT = 'Escribe el código que muestra la TV.';

/**
 * The code the television shows under its QR, typed: the way in for a phone without a camera, and a choice
 * under the camera picture for one that cannot read the code.
 */
function PairCodeForm({ autoFocus, onLinked }: { autoFocus: boolean; onLinked: () => void }) {
  const auth = useInstance(AuthProvider);
  const mounted = useRef(true);
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [linking, setLinking] = useState(false);
  useEffect(() => {
    // Set again on each effect run: StrictMode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The button is only `aria-disabled` and Enter also submits, so a second submit during a
    // request has to be stopped here.
    if (linking) return;
    if (code.trim() === '') {
      setError(PAIR_CODE_MISSING_TEXT);
      return;
    }
    setError(null);
    setLinking(true);
    // The typed code has its own approval call and is just trimmed; it does not pass through
    // `_extractSessionId`.
    const ok = await auth.approveTvQrCode(code.trim());
    // The screen may have been closed during the wait; then neither a notice nor a second pop
    // should follow.
    if (!mounted.current) return;
    setLinking(false);
    if (ok) {
      showNotice({ message: 'TV enlazada correctamente.', tone: 'success' });
      onLinked();
      return;
    }
    showNotice({ message: auth.error || 'No se pudo enlazar la TV.', tone: 'error' });
  };

  return (
    <form className="tqs-code" noValidate onSubmit={(event) => void submit(event)}>
      <label className="tqs-code__label" htmlFor="tqs-code-input">
        Código de enlace de la TV
      </label>
      <div className="tqs-code__row">
        <input
          id="tqs-code-input"
          className="tqs-code__input"
          value={code}
          placeholder="Ej: K7Q2MX"
          autoFocus={autoFocus}
          autoComplete="off"
          autoCapitalize="characters"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="go"
          maxLength={16}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? 'tqs-code-error' : undefined}
          onChange={(event) => setCode(event.target.value)}
        />
        <button type="submit" className="tqs-code__send" aria-disabled={linking || undefined}>
          {linking ? 'Enlazando...' : 'Enlazar'}
        </button>
      </div>
      {error && (
        <span id="tqs-code-error" className="tqs-code__error">
          {error}
        </span>
      )}
    </form>
  );
}

/** Phone side of the television sign-in: scans the code the television shows and approves it. */
export function TvQrScannerScreen() {
  const auth = useInstance(AuthProvider);
  const navigator = useNavigator();
  const videoRef = useRef<HTMLVideoElement>(null);
  const [isLinking, setIsLinking] = useState(false);
  // Doubles the `isLinking` state: the state drives the text on screen, while the ref changes at
  // once for the scan loop.
  const linking = useRef(false);
  const mounted = useRef(true);
  const lastRefused = useRef<{ sessionId: string; at: number } | undefined>(undefined);
  const [cameraError, setCameraError] = useState<string | null>(null);
  const [typing, setTyping] = useState(false);

  // The camera effect depends on this callback, so a new `auth` or `navigator` instance closes the
  // camera and opens it again.
  const handleScan = useCallback(
    async (text: string) => {
      if (linking.current) return;
      const sessionId = _extractSessionId(text);
      if (!sessionId) return;
      const refused = lastRefused.current;
      // An id refused at 0 ms is dropped at 9,800 ms and sent again at 10,000 ms. A different id
      // passes at once.
      if (refused?.sessionId === sessionId && Date.now() - refused.at < REFUSED_CODE_MEMORY_MS) return;
      // Set before the first await, so a look that comes while the request is pending already
      // finds it true.
      linking.current = true;
      setIsLinking(true);
      const ok = await auth.approveTvQrSession(sessionId);
      if (!mounted.current) return;
      // `linking` stays true on success, so no further frame is read while the screen closes.
      if (ok) {
        showNotice({ message: 'TV enlazada correctamente.', tone: 'success' });
        navigator.pop();
        return;
      }
      showNotice({ message: auth.error || 'No se pudo enlazar la TV.', tone: 'error' });
      // Timed from the answer, not from the sending, and stored before `linking` is released so
      // that the next look already finds it.
      lastRefused.current = { sessionId, at: Date.now() };
      linking.current = false;
      setIsLinking(false);
    },
    [auth, navigator],
  );

  useEffect(() => {
    mounted.current = true;
    let stream: MediaStream | null = null;
    let reader: QrFrameReader | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;

    // Schedules the next look after the current read has finished, so a read that takes longer
    // than the interval does not overlap with another.
    const scanLoop = async () => {
      const video = videoRef.current;
      if (stopped || !reader || !video) return;
      // Skips the read until the video has a picture, and while an approval is pending; the loop
      // itself keeps ticking.
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && !linking.current) {
        try {
          const texts = await reader.read(video);
          const first = texts[0];
          // Checks `stopped` again because the screen may have closed during the read. The
          // approval is not awaited, so it does not hold up the loop.
          if (!stopped && first) void handleScan(first);
        } catch {
          // A frame that cannot be read is skipped.
        }
      }
      if (!stopped) timer = setTimeout(() => void scanLoop(), SCAN_INTERVAL_MS);
    };

    // Every failure is caught inside and shown as the camera's error.
    void (async () => {
      try {
        // Browsers leave `mediaDevices` out on insecure pages. The borrowed name makes
        // `cameraMessage` report that no camera was found.
        if (!mediaDevices()) throw Object.assign(new Error('no camera api'), { name: 'NotFoundError' });
        // A plain `facingMode` value is a preference, so a device with just a front camera can
        // still open it.
        stream = await mediaDevices()!.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
        if (stopped) return;
        const video = videoRef.current!;
        video.srcObject = stream;
        // A rejected `play()` is not treated as a camera failure; the `readyState` check in the
        // loop decides whether there is a picture.
        await video.play().catch(() => {});
        reader = await createQrFrameReader();
        if (stopped) return;
        void scanLoop();
      } catch (error) {
        if (!stopped) setCameraError(cameraMessage(error));
      }
    })();

    return () => {
      // Set before the timer is cleared: a read still in progress then sees it and does not
      // schedule another look.
      stopped = true;
      mounted.current = false;
      clearTimeout(timer);
      reader?.dispose();
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, [handleScan]);

  return (
    <div className="tqs-screen">
      <header className="tqs-bar">
        <button type="button" className="tqs-back" aria-label="Volver" onClick={() => navigator.pop()}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className="tqs-title">Escanear QR de TV</h1>
        <span className="tqs-bar-end" />
      </header>
      <div className="tqs-camera">
        <video ref={videoRef} className="tqs-video" autoPlay muted playsInline />
        {cameraError && (
          <div className="tqs-camera-error" role="alert">
            <CameraOff size={44} aria-hidden="true" />
            <p>{cameraError}</p>
            <p>Escribe el código que muestra la TV debajo de su QR.</p>
            <PairCodeForm autoFocus={false} onLinked={() => navigator.pop()} />
            <button type="button" className="tqs-return" autoFocus onClick={() => navigator.pop()}>
              Volver
            </button>
          </div>
        )}
        {/* Without a camera there is nothing to point: the failure says what to do instead. */}
        {!cameraError && (
          <div className="tqs-band">
            <p className="tqs-band__text">
              {isLinking ? 'Enlazando TV...' : 'Apunta la cámara al QR que aparece en la TV.'}
            </p>
            {typing ? (
              <PairCodeForm autoFocus onLinked={() => navigator.pop()} />
            ) : (
              <button type="button" className="tqs-type" onClick={() => setTyping(true)}>
                <Keyboard size={18} aria-hidden="true" />
                Escribir el código de la TV
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The DOM types declare `mediaDevices` as present; this return type makes callers handle its
 * absence.
 */
function mediaDevices(): MediaDevices | undefined {
  return globalThis.navigator?.mediaDevices;
}
