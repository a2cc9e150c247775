/*
 * Holds one programme reminder and reads it from JSON without trusting the value types: fromJson
 * reduces each member to a text or a finite number, and the constructor fills what is absent.
 */
import type { JsonObject } from './user.ts';

/** A programme the active profile asked to be told of when it starts; instants in milliseconds. */
export class Reminder {
  readonly id: string;
  readonly channelId: string;
  readonly channelName: string;
  readonly title: string;
  readonly startAt: number;
  readonly endAt: number;

  /**
   * Only null and undefined get a default, so an empty text or a 0 passed in is kept.
   */
  constructor(fields: Partial<Reminder> = {}) {
    this.id = fields.id ?? '';
    this.channelId = fields.channelId ?? '';
    this.channelName = fields.channelName ?? '';
    this.title = fields.title ?? '';
    this.startAt = fields.startAt ?? 0;
    this.endAt = fields.endAt ?? 0;
  }

  static fromJson(json: JsonObject): Reminder {
    // A numeric id such as 42 becomes "42"; other non-text values become empty.
    const text = (value: unknown) =>
      typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
    // A number written as text is not converted: "1000" gives 0.
    const instant = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
    return new Reminder({
      id: text(json.id),
      channelId: text(json.channelId),
      channelName: text(json.channelName),
      title: text(json.title),
      startAt: instant(json.startAt),
      endAt: instant(json.endAt),
    });
  }

  /** The notice shown when the programme starts. */
  get startingText(): string {
    return `Empieza «${this.title}» en ${this.channelName}`;
  }
}
