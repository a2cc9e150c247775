/*
 * Checks over HTTP that programme reminders are stored once each, listed soonest first, kept to
 * the profile that made them, capped per profile and dropped when the programme ends or the
 * profile goes. Two helpers carry the tests: one builds a valid request body around the current
 * time, the other reads back the ids in the order the server lists them. Tests work on fresh
 * subscribers, so a list starts empty and exact comparisons hold. Where time must pass or a row
 * must be proven gone, the reminders table is changed or read directly.
 */
import { describe, expect, it } from 'vitest';
import { refusals } from '../errors.ts';
import { MAX_REMINDERS_PER_PROFILE } from '../stores/reminder-store.ts';
import type { TestClient } from '../test-support/test-server.ts';
import { describeAccountService } from '../test-support/account-service.ts';

const HOUR = 60 * 60 * 1000;
const REMINDERS = '/proxy/api/user/reminders';

/**
 * Builds a valid body for a programme that starts in an hour and lasts an hour, with overrides
 * replacing single fields. The default endAt follows the default startAt, not an overridden one:
 * moving startAt to three hours ahead alone would leave an end two hours ahead, before the start.
 * Callers that move the start far must pass endAt too.
 */
function programme(overrides: Record<string, unknown> = {}) {
  const startAt = Date.now() + HOUR;
  return {
    channelId: '101',
    channelName: 'Canal Uno',
    title: 'Noticias',
    startAt,
    endAt: startAt + HOUR,
    ...overrides,
  };
}

/**
 * Returns the ids in the server's order, so callers can compare both content and sorting. The
 * status is checked first, so a refused request fails here and not as a missing list.
 */
async function reminderIds(client: TestClient): Promise<string[]> {
  const answer = await client.get(REMINDERS);
  expect(answer.status).toBe(200);
  return answer.body.reminders.map((reminder: { id: string }) => reminder.id);
}

describeAccountService('reminders', (service) => {
  describe('reminders', () => {
    it('stores one per programme, lists them soonest first and removes them', async () => {
      const { client } = await service.newSubscriber();
      // The later programme is posted first, so the order expected below can't come from the order
      // of insertion.
      const later = await client.post(
        REMINDERS,
        programme({ startAt: Date.now() + 3 * HOUR, endAt: Date.now() + 4 * HOUR }),
      );
      // A numeric channel id comes back as text, and the spaces around the title are trimmed.
      const sooner = await client.post(REMINDERS, programme({ channelId: 7, title: '  Película  ' }));
      expect(later.status).toBe(200);
      expect(sooner.body.reminder).toMatchObject({ channelId: '7', channelName: 'Canal Uno', title: 'Película' });
      // Reuses the stored instants, because a new Date.now() would describe a different programme.
      // The repeat succeeds and returns the existing id, so three posts leave two reminders.
      const again = await client.post(
        REMINDERS,
        programme({ startAt: later.body.reminder.startAt, endAt: later.body.reminder.endAt }),
      );
      expect(again.body.reminder.id).toBe(later.body.reminder.id);

      expect(await reminderIds(client)).toEqual([sooner.body.reminder.id, later.body.reminder.id]);
      expect((await client.delete(`${REMINDERS}/${sooner.body.reminder.id}`)).status).toBe(200);
      // Removing the same reminder twice isn't silently accepted: the second call finds nothing
      // and says so.
      expect((await client.delete(`${REMINDERS}/${sooner.body.reminder.id}`)).body.error).toBe(
        refusals.reminderNotFound[1],
      );
      expect(await reminderIds(client)).toEqual([later.body.reminder.id]);
    });

    it("neither shows nor removes another account's or another profile's reminders", async () => {
      const { client: owner } = await service.newSubscriber();
      const { client: stranger } = await service.newSubscriber();
      // Saved before this session has chosen any profile, which matters for the checks on the
      // primary profile below.
      const own = (await owner.post(REMINDERS, programme())).body.reminder;

      expect(await reminderIds(stranger)).toEqual([]);
      // Another account gets the same 404 and message as for an unknown id, so the answer doesn't
      // reveal that the reminder exists.
      const refused = await stranger.delete(`${REMINDERS}/${own.id}`);
      expect(refused.status).toBe(404);
      expect(refused.body.error).toBe(refusals.reminderNotFound[1]);

      const primary = (await owner.get('/proxy/api/user/profile')).body.profiles[0];
      const created = await owner.post('/proxy/api/user/profiles', {
        name: 'Otro',
        avatar: 'avatar_gamer',
        isKids: false,
      });
      await owner.post('/proxy/api/user/profiles/select', { profileId: created.body.profile.id });
      expect(await reminderIds(owner)).toEqual([]);
      // The owner's account isn't enough: from another profile of the same account the reminder
      // can't be removed either.
      expect((await owner.delete(`${REMINDERS}/${own.id}`)).status).toBe(404);

      await owner.post('/proxy/api/user/profiles/select', { profileId: primary.id });
      // The first reminder was made with no profile chosen, so it doesn't show up under the
      // primary profile. The next post therefore adds a separate one that does belong to it.
      expect(await reminderIds(owner)).toEqual([]);
      const onPrimary = (await owner.post(REMINDERS, programme())).body.reminder;
      // A second device of the account, on the same profile, sees it.
      const device = service.client();
      await device.signIn((await owner.get('/proxy/api/user/profile')).body.user.username, 'secreto123');
      // The chosen profile is kept per session, so the second device has to choose the primary one
      // itself before it sees that profile's reminders.
      await device.post('/proxy/api/user/profiles/select', { profileId: primary.id });
      expect(await reminderIds(device)).toEqual([onPrimary.id]);
      expect(await reminderIds(stranger)).toEqual([]);
    });

    it('holds at most the cap per profile, and a removed one makes room', async () => {
      const { client } = await service.newSubscriber();
      const base = Date.now() + HOUR;
      const ids: string[] = [];
      for (let i = 0; i < MAX_REMINDERS_PER_PROFILE; i += 1) {
        // Starts lie a minute apart so that each body is a new programme and not a repeat of a
        // stored one. All end at base plus 120 minutes, so a cap beyond 121 would produce
        // programmes that end before they start and are refused.
        const answer = await client.post(REMINDERS, programme({ startAt: base + i * 60_000, endAt: base + 2 * HOUR }));
        expect(answer.status).toBe(200);
        ids.push(answer.body.reminder.id);
      }
      // One minute before base is a start none of the stored reminders has, so this counts as a
      // new one and meets the cap.
      const over = await client.post(REMINDERS, programme({ startAt: base - 60_000 }));
      expect(over.status).toBe(409);
      expect(over.body.error).toBe(refusals.reminderLimit[1]);
      await client.delete(`${REMINDERS}/${ids[0]}`);
      expect((await client.post(REMINDERS, programme({ startAt: base - 60_000 }))).status).toBe(200);
    });

    it('holds the cap when one account adds in parallel', async () => {
      const { client } = await service.newSubscriber();
      const base = Date.now() + HOUR;
      // Sends ten more than the cap at once. If the server counted first and inserted in a
      // separate step, several requests could see the last free place and all take it.
      const answers = await Promise.all(
        Array.from({ length: MAX_REMINDERS_PER_PROFILE + 10 }, (_, i) =>
          client.post(REMINDERS, programme({ startAt: base + i * 60_000, endAt: base + 2 * HOUR })),
        ),
      );
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(MAX_REMINDERS_PER_PROFILE);
      expect(answers.filter((answer) => answer.status === 409)).toHaveLength(10);
      // The list confirms what the statuses claim: exactly the cap was stored.
      expect(await reminderIds(client)).toHaveLength(MAX_REMINDERS_PER_PROFILE);
    });

    it('drops the reminders of programmes that have ended', async () => {
      const { client, id } = await service.newSubscriber();
      const ending = (await client.post(REMINDERS, programme())).body.reminder;
      const kept = (
        await client.post(REMINDERS, programme({ startAt: Date.now() + 2 * HOUR, endAt: Date.now() + 3 * HOUR }))
      ).body.reminder;
      // As if an hour and more had gone by: the first programme is over.
      await service.server.ctx.db
        .updateTable('reminders')
        .set({ startAt: Date.now() - 2 * HOUR, endAt: Date.now() - HOUR })
        .where('id', '=', ending.id)
        .execute();
      expect(await reminderIds(client)).toEqual([kept.id]);
      // The list alone could just hide ended programmes. Reading the table for the whole account
      // after the listing shows that the row itself is gone.
      const left = await service.server.ctx.db.selectFrom('reminders').select('id').where('userId', '=', id).execute();
      expect(left.map((row) => row.id)).toEqual([kept.id]);
    });

    it('goes with the profile it belongs to', async () => {
      const { client, id } = await service.newSubscriber();
      const created = await client.post('/proxy/api/user/profiles', {
        name: 'Otro',
        avatar: 'avatar_gamer',
        isKids: false,
      });
      await client.post('/proxy/api/user/profiles/select', { profileId: created.body.profile.id });
      await client.post(REMINDERS, programme());
      const primary = (await client.get('/proxy/api/user/profile')).body.profiles[0];
      // Moves the session back to the primary profile, so the profile deleted next isn't the one
      // in use.
      await client.post('/proxy/api/user/profiles/select', { profileId: primary.id });
      expect((await client.delete(`/proxy/api/user/profiles/${created.body.profile.id}`)).status).toBe(200);
      // The query covers the whole account, and its one reminder belonged to the deleted profile,
      // so an empty result means no orphaned row stayed behind.
      const left = await service.server.ctx.db.selectFrom('reminders').select('id').where('userId', '=', id).execute();
      expect(left).toEqual([]);
    });

    // Bodies are built by functions so that their times are taken when each case runs, not when
    // the table is set up. Malformed input answers 400; a well-formed programme whose times don't
    // work, already started or ending before its start, answers 409. The unknown key shows that a
    // client can't name a profile in the body.
    it.each([
      ['a programme that has started', () => programme({ startAt: Date.now() - 60_000 }), 409],
      ['a programme ending before it starts', () => programme({ endAt: Date.now() }), 409],
      ['an empty title', () => programme({ title: '  ' }), 400],
      ['no channel', () => ({ ...programme(), channelId: undefined }), 400],
      ['a fractional instant', () => programme({ startAt: Date.now() + 0.5 }), 400],
      ['an unknown key', () => ({ ...programme(), profileId: 'otro' }), 400],
      ['a title too long', () => programme({ title: 'x'.repeat(501) }), 400],
    ])('refuses %s', async (_case, body, status) => {
      const { client } = await service.newSubscriber();
      const answer = await client.post(REMINDERS, body());
      expect(answer.status).toBe(status);
      expect(typeof answer.body.error).toBe('string');
      // A refusal must leave nothing stored.
      expect(await reminderIds(client)).toEqual([]);
    });

    it.each([
      ['GET', REMINDERS],
      ['POST', REMINDERS],
      ['DELETE', `${REMINDERS}/x`],
    ])('refuses %s %s without a session', async (method, path) => {
      // A new client that never signed in. POST carries a valid body, since a malformed one could
      // be refused with 400 before the session is looked at. DELETE names an id that doesn't exist
      // and must still answer 401, not 404.
      const answer = await service.client().request(method, path, method === 'POST' ? programme() : undefined);
      expect(answer.status).toBe(401);
    });
  });
});
