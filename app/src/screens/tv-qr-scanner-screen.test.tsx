/*
 * Follows a code from the fake camera to the approval call, and a camera failure to its message.
 * `open` renders the screen through a real navigator, so closing shows up as the title
 * disappearing. The camera, the detector and the clock are faked, and `detections` scripts what
 * successive looks report. That script and any mocked failure must be in place before `open`,
 * because the camera request and first look happen while it runs; `looks` then moves the clock on
 * by whole scan intervals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Registry } from '../core/registry.ts';
import { RegistryContext } from '../core/registry-context.tsx';
import { NavigatorHost, useNavigator } from '../core/navigator.tsx';
import { AuthProvider } from '../providers/auth-provider.ts';
import { FakeAuthProvider } from '../test-support/fake-auth-provider.ts';
import {
  REFUSED_CODE_MEMORY_MS,
  SCAN_INTERVAL_MS,
  TvQrScannerScreen,
  _extractSessionId,
} from './tv-qr-scanner-screen.tsx';

describe('_extractSessionId', () => {
  // The last four rows have no usable id in either format, so the trimmed input comes back whole
  // instead of undefined.
  it.each([
    [
      'an address with sessionId among other keys',
      'https://tv.example.com/pair?lang=es&sessionId=abc123&x=1#top',
      'abc123',
    ],
    ['a relative address', '/tv-login?sessionId=r-9', 'r-9'],
    ['a JSON object with a numeric id', '{"type":"tv-login","sessionId":4711}', '4711'],
    ['a JSON object with a text id, padded', '  {"sessionId":"s-1"}\n', 's-1'],
    ['a bare id', '  9f8e7d6c  ', '9f8e7d6c'],
    ['an address without sessionId', 'https://tv.example.com/pair?code=1', 'https://tv.example.com/pair?code=1'],
    [
      'an address with an empty sessionId',
      'https://tv.example.com/pair?sessionId=',
      'https://tv.example.com/pair?sessionId=',
    ],
    ['a JSON object whose sessionId is null', '{"sessionId":null}', '{"sessionId":null}'],
    ['a JSON array', '[1,2]', '[1,2]'],
  ])('reads %s', (_name, text, expected) => {
    expect(_extractSessionId(text)).toBe(expected);
  });

  // `%j` prints the whitespace escaped, which keeps the two titles readable.
  it.each(['', '   \n\t'])('gives nothing for the blank text %j', (text) => {
    expect(_extractSessionId(text)).toBeUndefined();
  });
});

describe('TvQrScannerScreen', () => {
  /** What the fake camera's detector reports, one entry per look; the last one repeats. */
  let detections: string[][] = [];
  // Shared by all streams, so a test can check that closing the screen released the camera.
  const track = { stop: vi.fn() };
  const getUserMedia = vi.fn(async (_c: MediaStreamConstraints): Promise<unknown> => ({ getTracks: () => [track] }));

  class FakeBarcodeDetector {
    static getSupportedFormats = async () => ['qr_code'];
    async detect() {
      // With `[['s-old'], ['s-new']]` the first look removes and reports `s-old`; one entry is
      // then left, so later looks report `s-new` without removing it. An empty script reports no
      // codes.
      const next = detections.length > 1 ? detections.shift()! : (detections[0] ?? []);
      return next.map((rawValue) => ({ rawValue }));
    }
  }

  beforeEach(() => {
    // Fakes `Date` as well as the timers, so the age of a refusal advances together with the scan
    // loop.
    vi.useFakeTimers();
    detections = [];
    // Clears the recorded calls but keeps the implementation, so the shared mocks go on working.
    track.stop.mockClear();
    getUserMedia.mockClear();
    Object.defineProperty(globalThis.navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
    // 4 is HAVE_ENOUGH_DATA, above the HAVE_CURRENT_DATA (2) the scan loop waits for before it
    // reads the video.
    Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { configurable: true, get: () => 4 });
    // Must return a promise, because the screen chains `.catch` on the result.
    HTMLMediaElement.prototype.play = vi.fn(async () => {});
    // With a detector present that lists `qr_code`, the screen takes the browser branch and does
    // not load the qr-scanner library.
    (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = FakeBarcodeDetector;
  });

  afterEach(() => {
    // Unmounting comes before the real clock returns, so the screen clears its pending timer on
    // the clock that created it.
    cleanup();
    vi.useRealTimers();
    delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
    delete (HTMLMediaElement.prototype as { readyState?: number }).readyState;
    document.querySelectorAll('.vm-notice').forEach((el) => el.remove());
  });

  function Opener() {
    const navigator = useNavigator();
    return <button onClick={() => void navigator.push(<TvQrScannerScreen />)}>Enlazar TV</button>;
  }

  // `setup` runs before rendering, since an approval can already be requested while the click is
  // being processed.
  async function open(setup: (auth: FakeAuthProvider) => void = () => {}) {
    const auth = new FakeAuthProvider({ isTvMode: false });
    setup(auth);
    const registry = new Registry();
    registry.register(AuthProvider, auth);
    // Outside StrictMode: its trial effects would ask for the camera twice, and the failures here are scripted
    // for the one request the screen makes.
    render(
      <RegistryContext.Provider value={registry}>
        <NavigatorHost>
          <Opener />
        </NavigatorHost>
      </RegistryContext.Provider>,
      { reactStrictMode: false },
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Enlazar TV' }));
    });
    return auth;
  }

  const looks = (count: number) =>
    act(async () => {
      // The async variant also runs promise callbacks between timers. Each look schedules the next
      // after its read resolves, so a synchronous advance would not get through several looks.
      await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS * count);
    });
  const scannerShown = () => screen.queryByText('Escanear QR de TV') !== null;

  it('opens the rear camera, approves the scanned code once and closes with the green notice', async () => {
    detections = [[], ['https://velmarin.tv/tv?lang=es&sessionId=abc'], ['https://velmarin.tv/tv?sessionId=abc']];
    const auth = await open();
    await looks(3);
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
    // The code is in view at two looks but is sent once: a successful approval leaves the screen's
    // `linking` ref set.
    expect(vi.mocked(auth.approveTvQrSession).mock.calls).toEqual([['abc']]);
    expect(document.querySelector('.vm-notice--success')?.textContent).toBe('TV enlazada correctamente.');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(scannerShown()).toBe(false);
    expect(track.stop).toHaveBeenCalled();
  });

  it('drops detections while an approval is in flight', async () => {
    // Holds the resolver of the pending approval, so the test decides when the answer arrives.
    let finish!: (ok: boolean) => void;
    detections = [['s-1']];
    const auth = await open((a) =>
      vi.mocked(a.approveTvQrSession).mockImplementation(() => new Promise((resolve) => (finish = resolve))),
    );
    await looks(5);
    expect(auth.approveTvQrSession).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Enlazando TV...')).toBeTruthy();
    await act(async () => finish(false));
    expect(screen.getByText('Apunta la cámara al QR que aparece en la TV.')).toBeTruthy();
  });

  it.each([
    ['the service message', 'Código QR inválido o expirado', 'Código QR inválido o expirado'],
    ['a fixed message', undefined, 'No se pudo enlazar la TV.'],
  ])(
    'on a refusal shows %s, stays open and sends the same code again only after a pause',
    async (_name, error, shown) => {
      detections = [['{"sessionId":42}']];
      const auth = await open((a) =>
        vi.mocked(a.approveTvQrSession).mockImplementation(async () => {
          // The message is set before false is returned because the screen reads `auth.error`
          // right after the await.
          a.seed({ error });
          return false;
        }),
      );
      await looks(1);
      expect(document.querySelector('.vm-notice--error')?.textContent).toBe(shown);
      expect(scannerShown()).toBe(true);
      // The refused code stays in view: it is not sent again at every look.
      await looks(REFUSED_CODE_MEMORY_MS / SCAN_INTERVAL_MS - 2);
      expect(auth.approveTvQrSession).toHaveBeenCalledTimes(1);
      await looks(3);
      expect(vi.mocked(auth.approveTvQrSession).mock.calls).toEqual([['42'], ['42']]);
    },
  );

  it('sends another code at once after a refusal', async () => {
    detections = [['s-old'], ['s-new']];
    const auth = await open((a) => vi.mocked(a.approveTvQrSession).mockImplementation(async (id) => id === 's-new'));
    // The second id goes out one interval after the first, far inside the refusal window, since
    // that window applies to the refused id.
    await looks(2);
    expect(vi.mocked(auth.approveTvQrSession).mock.calls).toEqual([['s-old'], ['s-new']]);
  });

  it.each([
    ['NotAllowedError', 'Permiso de cámara denegado'],
    ['NotFoundError', 'No se encontró ninguna cámara'],
  ])('explains a camera failure (%s) and offers the way back', async (name, message) => {
    getUserMedia.mockRejectedValueOnce(new DOMException('camera', name));
    await open();
    expect(screen.getByRole('alert').textContent).toContain(message);
    expect(screen.queryByText('Apunta la cámara al QR que aparece en la TV.')).toBeNull();
    await act(async () => {
      // The header has a "Volver" button too, so the search is limited to the alert.
      fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Volver' }));
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(scannerShown()).toBe(false);
  });
});
