/*
 * Flips a programme's reminder through the provider and reports the outcome in a notice: an error
 * if it failed, a confirmation if one was added, and nothing after a removal.
 */
import type { EpgProgramme } from '../../models/epg-programme.ts';
import type { IptvLiveStream } from '../../models/iptv-stream.ts';
import { REMINDER_ADDED, type ReminderProvider } from '../../providers/reminder-provider.ts';
import { showNotice } from '../../widgets/show-notice.ts';

export const REMINDER_SET = 'Recordar';
export const REMINDER_UNSET = 'Quitar recordatorio';
export const REMINDER_MARK = 'Con recordatorio';

/** Sets or removes the reminder of a future programme, telling how it went. */
export async function toggleReminder(
  reminders: ReminderProvider,
  channel: IptvLiveStream,
  programme: EpgProgramme,
): Promise<void> {
  // Read before the toggle: afterwards the state has flipped, and an addition could not be told
  // from a removal.
  const wasSet = reminders.reminderFor(channel.streamId, programme.start) !== undefined;
  const done = await reminders.toggle({
    channelId: String(channel.streamId),
    channelName: channel.name,
    title: programme.title || channel.name,
    startAt: programme.start,
    endAt: programme.stop,
  });
  if (!done) showNotice({ message: reminders.error ?? 'No se pudo guardar el recordatorio.', tone: 'error' });
  else if (!wasSet) showNotice({ message: REMINDER_ADDED, tone: 'success' });
}
