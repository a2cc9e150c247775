/*
 * Shows the first due reminder as an alert over the page and handles its two answers, watching the
 * channel or putting the notice away. The provider's `due` list decides what is drawn, so
 * dismissing one reminder brings up the next. Both answers go through `answered`, which hands the
 * focus back once the list is empty. Watching then looks the channel up in the live list and opens
 * the player.
 */
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { Bell } from 'lucide-react';
import { useNavigator } from '../core/navigator.tsx';
import { useInstance } from '../core/registry-context.tsx';
import { useListenable } from '../core/use-listenable.ts';
import type { Reminder } from '../models/reminder.ts';
import { IptvProvider } from '../providers/iptv-provider.ts';
import { ReminderProvider } from '../providers/reminder-provider.ts';
import { showNotice } from '../widgets/show-notice.ts';
import { PlayerScreen } from './player-screen.tsx';
import './reminder-notice.css';

export const WATCH_NOW = 'Ver ahora';
export const DISMISS = 'Descartar';
export const CHANNEL_GONE = 'Este canal ya no está en tu lista de canales.';

/**
 * The notice of a programme with a reminder that has just started, over whatever is on show. It takes the focus,
 * so a remote can answer it, and gives it back to where it was.
 */
export function ReminderNotice() {
  const reminders = useListenable(useInstance(ReminderProvider));
  const iptv = useInstance(IptvProvider);
  const navigator = useNavigator();
  const reminder = reminders.due[0];
  const watch = useRef<HTMLButtonElement>(null);
  const before = useRef<Element | null>(null);

  useEffect(() => {
    if (!reminder) return;
    // Kept only for the first of several reminders. If A and B are due and the focus was on a menu
    // entry, B's turn finds the focus inside the notice; overwriting here would lose the menu
    // entry.
    if (before.current === null) before.current = document.activeElement;
    watch.current?.focus();
  }, [reminder]);

  if (!reminder) return null;

  const answered = () => {
    reminders.dismiss(reminder.id);
    // Relies on `dismiss` having taken the reminder out of `due` by the time it returns. While
    // others wait, the notice stays up and the effect above moves the focus to its first button.
    if (reminders.due.length > 0) return;
    const previous = before.current;
    before.current = null;
    // The page may have changed under the notice, so an element no longer in the document is left
    // alone.
    if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
  };

  const watchNow = (shown: Reminder) => {
    answered();
    const channels = iptv.liveStreams;
    // The ids are compared as text, since the reminder holds its channel id as a string. No match
    // gives -1, and reading index -1 gives undefined.
    const index = channels.findIndex((channel) => String(channel.streamId) === shown.channelId);
    const channel = channels[index];
    let videoUrl = '';
    try {
      if (channel) videoUrl = iptv.getLivePlaybackUrl(channel.streamId);
    } catch {
      videoUrl = '';
    }
    // A missing channel, a thrown error and an empty address all end in the same message.
    if (!channel || !videoUrl) {
      showNotice({ message: CHANNEL_GONE, tone: 'error' });
      return;
    }
    void navigator.push(
      <PlayerScreen
        streamId={String(channel.streamId)}
        videoUrl={videoUrl}
        title={channel.name}
        contentType="live"
        imageUrl={channel.streamIcon}
        channels={channels}
        channelIndex={index}
      />,
    );
  };

  // Drawn into the body, outside the markup of the surrounding component, so that its containers
  // cannot clip the notice.
  return createPortal(
    <div className="vm-reminder-notice" role="alertdialog" aria-label="Recordatorio" aria-live="assertive">
      <Bell size={20} aria-hidden="true" />
      <p className="vm-reminder-notice__text">{reminder.startingText}</p>
      <button ref={watch} type="button" className="vm-reminder-notice__button" onClick={() => watchNow(reminder)}>
        {WATCH_NOW}
      </button>
      <button type="button" className="vm-reminder-notice__button is-quiet" onClick={answered}>
        {DISMISS}
      </button>
    </div>,
    document.body,
  );
}
