/*
 * Lists, adds and removes reminders over one API path, checking the shape of an answer before
 * building Reminder objects from it; nothing is cached here, so each call is a request.
 */
import { Reminder } from '../models/reminder.ts';
import type { JsonObject } from '../models/user.ts';
import { MESSAGE_INVALID_ANSWER, type ApiService } from './api-service.ts';
import type { NewReminderBody } from '../../../server/src/http/protocol.ts';

const REMINDERS_PATH = '/api/user/reminders';

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The active profile's reminders on the account service. */
export class ReminderService {
  constructor(private readonly _api: ApiService) {}

  async list(): Promise<Reminder[]> {
    const data = (await this._api.get(REMINDERS_PATH)).data;
    if (!isObject(data) || !Array.isArray(data.reminders)) throw new Error(MESSAGE_INVALID_ANSWER);
    // Entries that are not objects are dropped silently, while a missing list raises.
    return data.reminders.filter(isObject).map(Reminder.fromJson);
  }

  async add(programme: NewReminderBody): Promise<Reminder> {
    const data = (await this._api.post(REMINDERS_PATH, { ...programme })).data;
    if (!isObject(data) || !isObject(data.reminder)) throw new Error(MESSAGE_INVALID_ANSWER);
    return Reminder.fromJson(data.reminder);
  }

  async remove(id: string): Promise<void> {
    // Encoding keeps the id one path segment: a/b is sent as a%2Fb.
    await this._api.delete(`${REMINDERS_PATH}/${encodeURIComponent(id)}`);
  }
}
