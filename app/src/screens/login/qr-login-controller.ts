import { ChangeNotifier } from '../../core/change-notifier.ts';
import type { TvQrLoginSession } from '../../models/tv-qr-login-session.ts';

/** Status poll of the television's QR code. */
export const QR_POLL_INTERVAL_MS = 3000;

export interface QrLoginDeps {
  createSession(): Promise<TvQrLoginSession | undefined>;
  sessionStatus(sessionId: string): Promise<TvQrLoginSession | undefined>;
  /** The phone approved the code; the approval itself signs the television in. */
  paired(): void;
  /** A code request ended: the button that asked made way for the progress ring. */
  requestEnded(): void;
}

/** The television's sign-in by QR code: the code on show, its request and the poll of its status. */
export class QrLoginController extends ChangeNotifier {
  session: TvQrLoginSession | undefined;
  loading = false;
  /** The first code has been asked for, by the screen or by the TV chip. */
  private started = false;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private disposed = false;

  constructor(private readonly deps: QrLoginDeps) {
    super();
  }

  /** The television layout is on show: its first code is requested once. */
  showTvLayout(): void {
    if (this.started || this.session || this.loading) return;
    this.started = true;
    void this.requestCode();
  }

  /** The TV chip: this press is the first request, so a failure does not make the layout ask again. */
  chooseTv(): void {
    this.started = true;
    if (!this.session && !this.loading) void this.requestCode();
  }

  /** Asks for a new code; ignored while one is being asked for. An earlier code is simply dropped. */
  async requestCode(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.notifyListeners();
    const session = await this.deps.createSession();
    if (this.disposed) return;
    // A refused refresh keeps the code on show: it is still the valid one.
    if (session) this.session = session;
    this.loading = false;
    this.notifyListeners();
    this.deps.requestEnded();
    if (!session) return;
    this.stopPoll();
    this.pollTimer = setInterval(() => void this.poll(session.sessionId), QR_POLL_INTERVAL_MS);
  }

  private async poll(sessionId: string): Promise<void> {
    const answer = await this.deps.sessionStatus(sessionId);
    if (!answer?.approved) return;
    // The gate may already have replaced the screen; the notice is meant to stay over the next one.
    this.deps.paired();
    if (this.disposed) return;
    this.stopPoll();
    this.session = answer;
    this.notifyListeners();
  }

  private stopPoll(): void {
    clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  override dispose(): void {
    this.disposed = true;
    this.stopPoll();
    super.dispose();
  }
}
