/*
 * Drives the reminder provider on fake timers, with the clock set to NOW, so hours or weeks of
 * waiting pass instantly and starts can be checked to the millisecond. Each test seeds the
 * scripted service's stored list, lets the provider follow a session, then advances time and looks
 * at the reminders held and those due. Programme times are minutes relative to NOW, so the helpers
 * must run after the clock is set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { Reminder } from '../models/reminder.ts';
import { User, UserProfile } from '../models/user.ts';
import { REMINDER_SYNC_MS, type ReminderSession } from './reminder-provider.ts';
import { scriptedReminders } from '../test-support/scripted-reminders.ts';

const MINUTE = 60_000;
const NOW = Date.UTC(2027, 0, 5, 20, 0);

class Session extends ChangeNotifier implements ReminderSession {
  user: User | undefined = new User({ id: 'u1' });
  activeProfile: UserProfile | undefined = new UserProfile({ id: 'p1' });
  /**
   * Assigns all fields before notifying once, so listeners see the new user and profile together.
   * An explicit undefined clears a field.
   */
  change(fields: Partial<Pick<Session, 'user' | 'activeProfile'>>) {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

function programme(startInMinutes: number, title = 'Noticias') {
  const startAt = NOW + startInMinutes * MINUTE;
  return { channelId: '7', channelName: 'Canal Siete', title, startAt, endAt: startAt + 30 * MINUTE };
}

function stored(id: string, startInMinutes: number, title = 'Noticias') {
  return new Reminder({ id, ...programme(startInMinutes, title) });
}

async function followed(initial: Reminder[] = []) {
  const { service, reminders } = scriptedReminders();
  service.stored = initial;
  const session = new Session();
  reminders.followSession(session);
  // Advancing by zero fires no later timer but lets the pending promises settle, so the first load
  // is complete when this returns.
  await vi.advanceTimersByTimeAsync(0);
  return { service, reminders, session };
}

describe('ReminderProvider', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('tells of each programme when it starts, soonest first, and not before', async () => {
    const { reminders } = await followed([stored('b', 20, 'Película'), stored('a', 10)]);
    expect(reminders.reminders.map((r) => r.id)).toEqual(['a', 'b']);
    // One millisecond short of the start, at 599,999 ms, nothing may be due; the next millisecond
    // brings the notice.
    await vi.advanceTimersByTimeAsync(10 * MINUTE - 1);
    expect(reminders.due).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reminders.due.map((r) => r.startingText)).toEqual(['Empieza «Noticias» en Canal Siete']);
    reminders.dismiss('a');
    // The list is read again during this wait and still holds the dismissed reminder, which must
    // not come back as due.
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(reminders.due.map((r) => r.id)).toEqual(['b']);
  });

  it('waits in bounded steps for a start beyond what one timer can wait', async () => {
    // Thirty days are 2,592,000,000 ms, beyond the 2,147,483,647 ms that setTimeout can hold; a
    // longer delay would fire almost at once. The provider waits an hour at most and then looks
    // again.
    const { reminders } = await followed([stored('far', 30 * 24 * 60)]);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(reminders.due).toEqual([]);
    await vi.advanceTimersByTimeAsync(30 * 24 * 60 * MINUTE - MINUTE);
    expect(reminders.due.map((r) => r.id)).toEqual(['far']);
  });

  it('reads the list again while open, so a reminder set on another device fires too', async () => {
    const { service, reminders } = await followed();
    // Changed after the first load, so the provider learns of it at the next periodic read, ten
    // minutes in, with five minutes left before the start.
    service.stored = [stored('elsewhere', 15)];
    await vi.advanceTimersByTimeAsync(REMINDER_SYNC_MS);
    expect(reminders.reminders.map((r) => r.id)).toEqual(['elsewhere']);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(reminders.due.map((r) => r.id)).toEqual(['elsewhere']);
  });

  it('does not tell of a programme that started before the reminder was known', async () => {
    // The programme began five minutes ago and runs for another 25, so being on air is not enough:
    // its start precedes the moment the reminder was first seen.
    const { reminders } = await followed([stored('on', -5)]);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(reminders.due).toEqual([]);
  });

  it('sets and removes a reminder, and a removed one never fires', async () => {
    const { service, reminders } = await followed();
    expect(await reminders.toggle(programme(5))).toBe(true);
    expect(reminders.reminderFor(7, NOW + 5 * MINUTE)?.title).toBe('Noticias');
    // The same channel and start time match the reminder just added, so this second call removes
    // it. True means the service accepted the change, not that a reminder is now set.
    expect(await reminders.toggle(programme(5))).toBe(true);
    expect(reminders.reminderFor('7', NOW + 5 * MINUTE)).toBeUndefined();
    expect(service.stored).toEqual([]);
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(reminders.due).toEqual([]);
  });

  it('keeps the list and gives the message when the service refuses', async () => {
    const { service, reminders } = await followed([stored('a', 10)]);
    service.refusal = 'Un perfil puede tener como máximo 100 recordatorios.';
    // Toggling a programme without a reminder takes the adding path, and the removal below takes
    // the other; both report the refusal and leave the list untouched.
    expect(await reminders.toggle(programme(30))).toBe(false);
    expect(reminders.error).toBe(service.refusal);
    expect(await reminders.remove('a')).toBe(false);
    expect(reminders.reminders.map((r) => r.id)).toEqual(['a']);
  });

  // The last value tells whether the new owner's list is loaded: another profile has one, while a
  // signed-out session has no owner to load for.
  it.each([
    ['another profile', { activeProfile: new UserProfile({ id: 'p2' }) }, true],
    ['a sign-out', { user: undefined, activeProfile: undefined }, false],
  ])('forgets the reminders and their notices on %s', async (_case, change, reloads) => {
    const { service, reminders, session } = await followed([stored('a', 10)]);
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(reminders.due).toHaveLength(1);
    // Swapped before the session changes, so a reload is told apart from leftovers by its id.
    service.stored = [stored('other', 30)];
    session.change(change);
    // Checked without awaiting, as the old owner's notices must go in the same call that changes
    // the session, before any reload answers.
    expect(reminders.due).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(reminders.reminders.map((r) => r.id)).toEqual(reloads ? ['other'] : []);
  });
});
