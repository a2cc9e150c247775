// "Apagar en": playback stops at a chosen time, with a notice a minute before.

export const SLEEP_MINUTES = [15, 30, 60, 90] as const;
export type SleepChoice = (typeof SLEEP_MINUTES)[number] | 'programme';
export const SLEEP_PROGRAMME_LABEL = 'al terminar el programa';
export const SLEEP_WARNING_MESSAGE = 'La reproducción se detendrá en 1 minuto.';
export const SLEEP_WARNING_MS = 60_000;

/** One timer at a time: set again, it replaces the one running. */
export class SleepTimer {
  choice: SleepChoice | null = null;
  /** When playback stops (epoch milliseconds); null while off. */
  endsAt: number | null = null;
  warning = false;
  private _timers: ReturnType<typeof setTimeout>[] = [];

  constructor(
    private readonly _onChange: () => void,
    private readonly _onEnd: () => void,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** Stops at `endsAt`; warns at once when less than a minute is left. */
  set(choice: SleepChoice, endsAt: number): void {
    this._clear();
    this.choice = choice;
    this.endsAt = endsAt;
    const left = Math.max(0, endsAt - this._now());
    this.warning = false;
    this._timers.push(
      setTimeout(
        () => {
          this.warning = true;
          this._onChange();
        },
        Math.max(0, left - SLEEP_WARNING_MS),
      ),
      setTimeout(() => {
        this._clear();
        this._onEnd();
      }, left),
    );
    this._onChange();
  }

  /** Minutes from now, or the end of the programme on air (`programmeEnd`, epoch ms). */
  choose(choice: SleepChoice, programmeEnd: number | null): boolean {
    if (choice === 'programme') {
      if (programmeEnd === null || programmeEnd <= this._now()) return false;
      this.set(choice, programmeEnd);
    } else {
      this.set(choice, this._now() + choice * 60_000);
    }
    return true;
  }

  cancel(): void {
    if (this.endsAt === null) return;
    this._clear();
    this._onChange();
  }

  private _clear(): void {
    this._timers.forEach(clearTimeout);
    this._timers = [];
    this.choice = null;
    this.endsAt = null;
    this.warning = false;
  }

  dispose(): void {
    this._timers.forEach(clearTimeout);
    this._timers = [];
  }
}
