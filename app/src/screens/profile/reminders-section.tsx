/*
 * Draws the list of pending reminders on the account page and lets the viewer remove them one by
 * one. The rows come straight from the provider, which the section listens to, so it keeps no copy
 * of its own. A removal goes to the provider by id, and only a failure is answered with a notice.
 */
import { BellRing, Trash2 } from 'lucide-react';
import { useListenable } from '../../core/use-listenable.ts';
import { formatClock } from '../../models/epg-time.ts';
import type { ReminderProvider } from '../../providers/reminder-provider.ts';
import { showNotice } from '../../widgets/show-notice.ts';
import { SectionCard } from './section-card.tsx';

export const REMINDERS_TITLE = 'Mis Recordatorios';

/**
 * Uses the device's time zone for the day. A start on Monday 5 January reads "lun, 5 ene", then a
 * comma and the text of `formatClock`.
 */
function dayAndTime(ms: number): string {
  const date = new Date(ms);
  const day = date.toLocaleDateString('es', { weekday: 'short', day: 'numeric', month: 'short' });
  return `${day}, ${formatClock(ms)}`;
}

/** The active profile's reminders, each with its removal; drawn only while there are some. */
export function RemindersSection({ reminders: holder }: { reminders: ReminderProvider }) {
  const reminders = useListenable(holder);
  // Stands after the hook, because hooks must run in the same order on each render, even when
  // there is nothing to draw.
  if (reminders.reminders.length === 0) return null;
  const remove = async (id: string) => {
    // The fallback text is used only when `error` is null or undefined; an empty string would be
    // shown as it is.
    if (!(await reminders.remove(id)))
      showNotice({ message: reminders.error ?? 'No se pudo quitar el recordatorio.', tone: 'error' });
  };
  return (
    <SectionCard
      id="reminders"
      icon={BellRing}
      title={REMINDERS_TITLE}
      subtitle="Programas de la guía que te avisaremos cuando empiecen"
    >
      <ul className="pf-downloads">
        {reminders.reminders.map((reminder) => (
          <li key={reminder.id} className="pf-download" data-reminder={reminder.title}>
            <div className="pf-download__text">
              <span className="pf-download__title">{reminder.title}</span>
              <span className="pf-download__kind">
                {reminder.channelName} · {dayAndTime(reminder.startAt)}
              </span>
            </div>
            <button
              type="button"
              className="pf-icon-button pf-icon-button--danger"
              aria-label={`Quitar recordatorio de ${reminder.title}`}
              onClick={() => void remove(reminder.id)}
            >
              <Trash2 size={15} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    </SectionCard>
  );
}
