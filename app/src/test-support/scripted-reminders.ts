/*
 * Puts a real `ReminderProvider` over a list held in memory, so a test can seed reminders, change
 * them through the provider and make changes fail.
 */
import { Reminder } from '../models/reminder.ts';
import { ReminderProvider } from '../providers/reminder-provider.ts';
import type { ReminderService } from '../services/reminder-service.ts';
import type { NewReminderBody } from '../../../server/src/http/protocol.ts';

/** The account service's reminders as screens see them: kept in memory, refusals by a switch. */
export class ScriptedReminderService {
  stored: Reminder[] = [];
  /**
   * While this holds a text, `add` and `remove` reject with it before touching `stored`; `list`
   * still answers.
   */
  refusal: string | null = null;
  private _next = 0;

  list = async () => [...this.stored];
  add = async (programme: NewReminderBody) => {
    if (this.refusal) throw new Error(this.refusal);
    // Ids run r1, r2 and so on, and a removal does not free one for reuse.
    const reminder = new Reminder({ ...programme, channelId: String(programme.channelId), id: `r${++this._next}` });
    this.stored.push(reminder);
    return reminder;
  };
  remove = async (id: string) => {
    if (this.refusal) throw new Error(this.refusal);
    this.stored = this.stored.filter((reminder) => reminder.id !== id);
  };
}

export function scriptedReminders(): { service: ScriptedReminderService; reminders: ReminderProvider } {
  const service = new ScriptedReminderService();
  return { service, reminders: new ReminderProvider(service as unknown as ReminderService) };
}
