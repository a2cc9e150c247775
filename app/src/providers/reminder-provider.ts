import { ChangeNotifier } from '../core/change-notifier.ts';
import type { Reminder } from '../models/reminder.ts';
import type { User, UserProfile } from '../models/user.ts';
import type { ReminderService } from '../services/reminder-service.ts';
import type { NewReminderBody } from '../../../server/src/http/protocol.ts';

/** The session as far as reminders care: whose they are. */
export interface ReminderSession {
  readonly user: User | undefined;
  readonly activeProfile: UserProfile | undefined;
  addListener(listener: () => void): () => void;
}

/** Timers wait no longer than this and look again, so a long wait never overflows and a slept device catches up. */
export const REMINDER_CHECK_MAX_MS = 60 * 60 * 1000;

/** How often the list is read again while the app stays open, for reminders set on another device. */
export const REMINDER_SYNC_MS = 10 * 60 * 1000;

export const REMINDER_ADDED = 'Te avisaremos cuando empiece.';

/** Who owns the reminders held: the account and its chosen profile. */
function ownerKey(session: ReminderSession): string {
  return session.user ? `${session.user.id}:${session.activeProfile?.id ?? ''}` : '';
}

/**
 * The active profile's reminders, kept on the account service, and the notices of those whose programme starts
 * while the app is open (`due`, soonest first). Reminders whose start passed before they were known never fire.
 */
export class ReminderProvider extends ChangeNotifier {
  reminders: readonly Reminder[] = [];
  due: readonly Reminder[] = [];
  error: string | undefined = undefined;
  private _owner = '';
  private _generation = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _syncTimer: ReturnType<typeof setTimeout> | undefined;
  /** Reminders already told of or answered, by id. */
  private readonly _done = new Set<string>();
  /** Since when starts are told of: the first time a reminder was seen. */
  private readonly _seenAt = new Map<string, number>();
  private _unfollow: (() => void) | null = null;

  constructor(private readonly _service: ReminderService) {
    super();
  }

  /** Loads the reminders of each new owner; forgets them at sign-out. */
  followSession(session: ReminderSession): void {
    this._unfollow?.();
    const update = () => {
      const owner = ownerKey(session);
      if (owner === this._owner) return;
      this._owner = owner;
      this._generation++;
      clearTimeout(this._syncTimer);
      this._syncTimer = undefined;
      this._done.clear();
      this._seenAt.clear();
      this._replace([]);
      this.due = [];
      this.error = undefined;
      this.notifyListeners();
      if (owner !== '') void this.load();
    };
    update();
    this._unfollow = session.addListener(update);
  }

  /** The reminder of the programme starting at `startAt` on the channel, if there is one. */
  reminderFor(channelId: string | number, startAt: number): Reminder | undefined {
    const channel = String(channelId);
    return this.reminders.find((reminder) => reminder.channelId === channel && reminder.startAt === startAt);
  }

  /** Reads the list again, as another device of the account may have changed it. */
  async load(): Promise<void> {
    const generation = this._generation;
    clearTimeout(this._syncTimer);
    this._syncTimer = undefined;
    try {
      const reminders = await this._service.list();
      if (generation !== this._generation) return;
      this.error = undefined;
      this._replace(reminders);
    } catch (error) {
      if (generation !== this._generation) return;
      this.error = error instanceof Error ? error.message : String(error);
    }
    if (this._owner !== '' && this._syncTimer === undefined)
      this._syncTimer = setTimeout(() => void this.load(), REMINDER_SYNC_MS);
    this.notifyListeners();
  }

  /** Sets the reminder of a programme, or removes it when it is set; false with `error` on a refusal. */
  async toggle(programme: NewReminderBody): Promise<boolean> {
    const existing = this.reminderFor(programme.channelId, programme.startAt);
    if (existing) return this.remove(existing.id);
    const generation = this._generation;
    try {
      const added = await this._service.add(programme);
      if (generation !== this._generation) return false;
      this.error = undefined;
      this._replace([...this.reminders.filter((reminder) => reminder.id !== added.id), added]);
      this.notifyListeners();
      return true;
    } catch (error) {
      return this._failed(generation, error);
    }
  }

  async remove(id: string): Promise<boolean> {
    const generation = this._generation;
    try {
      await this._service.remove(id);
    } catch (error) {
      return this._failed(generation, error);
    }
    if (generation !== this._generation) return false;
    this.error = undefined;
    this._done.add(id);
    this.due = this.due.filter((reminder) => reminder.id !== id);
    this._replace(this.reminders.filter((reminder) => reminder.id !== id));
    this.notifyListeners();
    return true;
  }

  /** Puts the notice of a started programme away; the service drops the reminder once the programme ends. */
  dismiss(id: string): void {
    this._done.add(id);
    this.due = this.due.filter((reminder) => reminder.id !== id);
    this.notifyListeners();
  }

  override dispose(): void {
    this._unfollow?.();
    clearTimeout(this._timer);
    clearTimeout(this._syncTimer);
    super.dispose();
  }

  private _failed(generation: number, error: unknown): false {
    if (generation === this._generation) {
      this.error = error instanceof Error ? error.message : String(error);
      this.notifyListeners();
    }
    return false;
  }

  private _replace(reminders: readonly Reminder[]): void {
    const now = Date.now();
    for (const reminder of reminders) if (!this._seenAt.has(reminder.id)) this._seenAt.set(reminder.id, now);
    this.reminders = [...reminders].sort((a, b) => a.startAt - b.startAt);
    this._check(now);
  }

  /** Moves the reminders whose start has come into `due`, and waits for the next start. */
  private _check(now: number): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    const started = this.reminders.filter(
      (reminder) =>
        !this._done.has(reminder.id) &&
        reminder.startAt <= now &&
        now < reminder.endAt &&
        reminder.startAt >= (this._seenAt.get(reminder.id) ?? now),
    );
    if (started.length > 0) {
      for (const reminder of started) this._done.add(reminder.id);
      this.due = [...this.due, ...started];
    }
    const next = this.reminders.find((reminder) => !this._done.has(reminder.id) && reminder.startAt > now);
    if (next) {
      const wait = Math.min(next.startAt - now, REMINDER_CHECK_MAX_MS);
      this._timer = setTimeout(() => {
        this._check(Date.now());
        this.notifyListeners();
      }, wait);
    }
  }
}
