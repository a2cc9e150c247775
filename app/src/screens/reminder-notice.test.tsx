/*
 * Tests the reminder notice from its appearance at the start time to both of its answers. Fake
 * timers drive the clock, so a reminder set one minute ahead falls due without waiting. A shared
 * helper mounts the notice beside a focused button and brings the reminder due; each test then
 * presses one of the notice's buttons and checks what is left on the page.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { NavigatorHost } from '../core/navigator.tsx';
import { Registry } from '../core/registry.ts';
import { RegistryContext } from '../core/registry-context.tsx';
import { Reminder } from '../models/reminder.ts';
import { User, UserProfile } from '../models/user.ts';
import { IptvProvider } from '../providers/iptv-provider.ts';
import { ReminderProvider } from '../providers/reminder-provider.ts';
import { FakeCatalogue } from '../test-support/fake-catalogue.ts';
import { scriptedReminders } from '../test-support/scripted-reminders.ts';
import { CHANNEL_GONE, DISMISS, ReminderNotice, WATCH_NOW } from './reminder-notice.tsx';

const MINUTE = 60_000;

/**
 * The least a session needs here: a user and an active profile, in a notifier that `followSession`
 * can take.
 */
class Session extends ChangeNotifier {
  user = new User({ id: 'u1' });
  activeProfile = new UserProfile({ id: 'p1' });
}

async function showWithDue(channelId: string) {
  const { service, reminders } = scriptedReminders();
  // The fake clock stands still between advances, so this moment is reached exactly when one
  // MINUTE has been advanced below.
  const startAt = Date.now() + MINUTE;
  service.stored = [
    new Reminder({
      id: 'r1',
      channelId,
      channelName: 'Canal Siete',
      title: 'Noticias',
      startAt,
      endAt: startAt + MINUTE,
    }),
  ];
  const registry = new Registry();
  registry.register(ReminderProvider, reminders);
  registry.register(IptvProvider, new FakeCatalogue());
  render(
    <RegistryContext.Provider value={registry}>
      <NavigatorHost>
        <button type="button">Antes</button>
        <ReminderNotice />
      </NavigatorHost>
    </RegistryContext.Provider>,
  );
  // Gives the notice a known element to return the focus to.
  screen.getByRole('button', { name: 'Antes' }).focus();
  await act(async () => {
    reminders.followSession(new Session());
    // Advancing by zero lets pending promises and due timers run without moving the clock, so the
    // check below proves that the notice does not come early.
    await vi.advanceTimersByTimeAsync(0);
  });
  expect(screen.queryByRole('alertdialog')).toBeNull();
  await act(() => vi.advanceTimersByTimeAsync(MINUTE));
  return reminders;
}

describe('ReminderNotice', () => {
  beforeEach(() => vi.useFakeTimers());
  // Unmounts while the timers are still fake, so that component cleanup meets the same clock it
  // started with.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('shows the start holding the focus, and gives the focus back when put away', async () => {
    const reminders = await showWithDue('7');
    expect(screen.getByRole('alertdialog').textContent).toContain('Empieza «Noticias» en Canal Siete');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: WATCH_NOW }));
    fireEvent.click(screen.getByRole('button', { name: DISMISS }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Antes' }));
    expect(reminders.due).toEqual([]);
  });

  it('says so when the channel is no longer in the list', async () => {
    await showWithDue('999');
    fireEvent.click(screen.getByRole('button', { name: WATCH_NOW }));
    // The notice closes even though nothing can be played: answering comes before the channel is
    // looked up.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(document.querySelector('.vm-notice')?.textContent).toBe(CHANNEL_GONE);
  });
});
