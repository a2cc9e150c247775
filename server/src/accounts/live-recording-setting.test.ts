/*
 * Drives one boolean system setting through the HTTP API, from its default to who may change it
 * and which values are refused. An administrator's client writes it, and subscribers read it back
 * inside their account answer. Every case ends with the switch off, and the later ones expect to
 * find it so.
 */
import { describe, expect, it } from 'vitest';
import { DEMO } from '../test-support/test-server.ts';
import { describeAccountService } from '../test-support/account-service.ts';

const SETTINGS = '/proxy/api/admin/settings';

describeAccountService('live recording setting', (service) => {
  describe('live recording setting', () => {
    it('is off until an administrator allows it, and every subscriber reads it', async () => {
      const demo = service.client();
      expect((await demo.signIn(DEMO.username, DEMO.password)).body.settings.liveRecordingEnabled).toBe(false);
      const before = (await service.admin.get(SETTINGS)).body;
      expect(before.liveRecordingEnabled).toBe(false);

      const saved = await service.admin.put(SETTINGS, { liveRecordingEnabled: true });
      // Comparing the whole object shows that a change naming one setting leaves the others as
      // they were.
      expect(saved.body.settings).toEqual({ ...before, liveRecordingEnabled: true });
      expect((await demo.get('/proxy/api/user/profile')).body.settings.liveRecordingEnabled).toBe(true);

      // A change that doesn't name the switch must not reset it: only the fields sent reach the
      // store.
      await service.admin.put(SETTINGS, { rateVes: '2.00' });
      expect((await service.admin.get(SETTINGS)).body.liveRecordingEnabled).toBe(true);
      await service.admin.put(SETTINGS, { liveRecordingEnabled: false });
      expect((await demo.get('/proxy/api/user/profile')).body.settings.liveRecordingEnabled).toBe(false);
    });

    // Type coercion is off in the app's Ajv options; with it on, 'true' and 1 would pass as true
    // and null as false.
    it.each([['true'], [1], [null]])('refuses %j as the switch', async (value) => {
      const answer = await service.admin.put(SETTINGS, { liveRecordingEnabled: value });
      expect(answer.status).toBe(400);
      expect((await service.admin.get(SETTINGS)).body.liveRecordingEnabled).toBe(false);
    });

    it('is changed by administrators only', async () => {
      const { client } = await service.newSubscriber();
      expect((await client.put(SETTINGS, { liveRecordingEnabled: true })).status).toBe(403);
      expect((await service.admin.get(SETTINGS)).body.liveRecordingEnabled).toBe(false);
    });
  });
});
