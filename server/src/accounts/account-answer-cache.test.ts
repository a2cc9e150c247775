/*
 * Starts a writer and a reader service on one fresh database, per engine, and checks that the
 * reader's kept account answer does not lag behind changes made through the writer. Each change
 * case makes the reader keep an answer, changes data through the writer, then compares one part of
 * the profile answer from both services. The cases share one account and run in order on the rows
 * left by earlier ones, so moving, removing or running one alone can break others. A last test
 * fills the favourites and compares the plain, gzip and deflate forms of the reader's answer.
 */
import { gunzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app.ts';
import {
  ADMIN,
  DEMO,
  ENGINES,
  freshStorage,
  testServerOptions,
  TestClient,
  type Loose,
  type TestServer,
} from '../test-support/test-server.ts';

// Two services on one database stand for two processes (or machines): each keeps its own answers, and a change
// made through one must show in the answer the other kept.
describe.each(ENGINES)('the kept account answer on $name', ({ name, available }) => {
  // An engine that is not available is skipped here, before beforeAll would try to create storage
  // on it.
  describe.skipIf(!available)(name, () => {
    let writer: TestServer;
    let reader: RunningServer;
    let writerDemo: TestClient;
    let readerDemo: TestClient;
    let admin: TestClient;
    let demoId = '';

    beforeAll(async () => {
      const storage = await freshStorage(name);
      const first = await startServer(testServerOptions(storage));
      writer = {
        ...first,
        stop: async () => {
          await first.close();
          await storage.drop();
        },
      };
      // The writer has to be up first: it migrates and seeds the storage, while this one is
      // started without those tasks and relies on finding them done.
      reader = await startServer(testServerOptions(storage, { startupTasks: false }));
      // One session, used through either service.
      writerDemo = new TestClient(writer.url);
      await writerDemo.signIn(DEMO.username, DEMO.password);
      readerDemo = new TestClient(reader.url);
      // The reader's client does not sign in; it borrows the token, which works because both
      // services look sessions up in the same database.
      readerDemo.token = writerDemo.token;
      admin = new TestClient(writer.url);
      await admin.signIn(ADMIN.username, ADMIN.password);
      // Reading the id through the reader also proves that the shared session works there before a
      // case depends on it.
      demoId = (await readerDemo.get('/proxy/api/user/profile')).body.user.id;
    }, 60_000);

    afterAll(async () => {
      // The reader closes first, because stopping the writer drops the database both use. The
      // optional calls cover a beforeAll that failed before both were started.
      await reader?.close();
      await writer?.stop();
    });

    // An entry holds a title, the change, a function that picks the part of the answer to compare,
    // and the value expected there. The table is built while tests are being collected, before
    // beforeAll runs, so the clients and demoId may be used only inside the functions; read
    // directly they would still be unset. Posting the same favourite twice adds and then removes
    // it, which also leaves the list empty for the count of 60 in the last test.
    const changes: [string, () => Promise<unknown>, (answer: Loose) => unknown, unknown][] = [
      [
        'a favourite added',
        () => writerDemo.post('/proxy/api/user/favorites', { id: '77', type: 'movie', name: 'Roma', image: '' }),
        (answer) => answer.favorites.map((item: Loose) => item.id),
        ['77'],
      ],
      [
        'a watch recorded',
        () =>
          writerDemo.post('/proxy/api/user/history', { id: '5', type: 'movie', name: 'Coco', image: '', progress: 40 }),
        (answer) => answer.history.map((item: Loose) => [item.id, item.progress]),
        [['5', 40]],
      ],
      [
        'the same watch moved on',
        () =>
          writerDemo.post('/proxy/api/user/history', { id: '5', type: 'movie', name: 'Coco', image: '', progress: 90 }),
        (answer) => answer.history.map((item: Loose) => [item.id, item.progress]),
        [['5', 90]],
      ],
      [
        'a favourite removed',
        () => writerDemo.post('/proxy/api/user/favorites', { id: '77', type: 'movie', name: 'Roma', image: '' }),
        (answer) => answer.favorites,
        [],
      ],
      [
        'a notice sent by an administrator',
        () => admin.post('/proxy/api/admin/notifications', { target: demoId, title: 'Hola', message: 'Novedades' }),
        (answer) => [answer.notifications[0].title, answer.notifications[0].read],
        ['Hola', false],
      ],
      [
        'the notice read',
        async () => {
          // The notice's id is not known here, so it is looked up first. Index 0 is the notice
          // sent by the case before, which must have run.
          const notice = (await writerDemo.get('/proxy/api/user/profile')).body.notifications[0];
          return writerDemo.post('/proxy/api/user/notifications/read', { notificationId: notice.id });
        },
        (answer) => [answer.notifications[0].title, answer.notifications[0].read],
        ['Hola', true],
      ],
      [
        'a payment reported',
        () =>
          writerDemo.post('/proxy/api/user/report-payment', {
            amount: '7.00',
            reference: 'kept-1',
            currency: 'USD',
            comments: '',
          }),
        (answer) => answer.payments.map((item: Loose) => [item.reference, item.status]),
        [['kept-1', 'pending']],
      ],
      [
        'the payment approved',
        async () => {
          // Takes the payment reported by the case before, at this point the account's single one,
          // as the expected one-item lists show.
          const payment = (await writerDemo.get('/proxy/api/user/profile')).body.payments[0];
          return admin.put(`/proxy/api/admin/payments/${payment.id}`, { status: 'approved', extendMonths: 1 });
        },
        (answer) => answer.payments.map((item: Loose) => [item.reference, item.status]),
        [['kept-1', 'approved']],
      ],
      [
        'a profile renamed',
        async () => {
          const profile = (await writerDemo.get('/proxy/api/user/profile')).body.profiles[0];
          return writerDemo.patch(`/proxy/api/user/profiles/${profile.id}`, { name: 'Sala' });
        },
        (answer) => answer.profiles[0].name,
        'Sala',
      ],
      [
        "the account's own name changed by an administrator",
        () => admin.put(`/proxy/api/admin/users/${demoId}`, { name: 'Nombre nuevo' }),
        (answer) => answer.user.name,
        'Nombre nuevo',
      ],
    ];

    // Without the first read the reader might have nothing kept, and a case could pass even with a
    // broken freshness check. Changed lists show as a moved listsRevision; for the changed account
    // name, sameOwner compares the field on the account's own row.
    it.each(changes)('shows %s in the answer another process kept', async (_change, change, read, expected) => {
      // Kept by the reader first.
      await readerDemo.get('/proxy/api/user/profile');
      // The status is checked first, so a refused change fails here instead of looking like a
      // stale answer.
      const done = (await change()) as { status: number };
      expect(done.status).toBe(200);
      const answer = await readerDemo.get('/proxy/api/user/profile');
      expect(answer.status).toBe(200);
      expect(read(answer.body)).toEqual(expected);
      // And the process that made the change agrees.
      expect(read((await writerDemo.get('/proxy/api/user/profile')).body)).toEqual(expected);
    });

    it('sends the kept bytes compressed as asked, or plain', async () => {
      for (let i = 0; i < 60; i++) {
        const added = await writerDemo.post('/proxy/api/user/favorites', {
          id: String(1000 + i),
          type: 'movie',
          name: `Película con un título bastante largo número ${i}`,
          image: `http://127.0.0.1:9/images/poster-${i}.jpg`,
        });
        expect(added.status).toBe(200);
      }
      const url = `${reader.url}/proxy/api/user/profile`;
      const headers = { Cookie: `session_token=${readerDemo.token}` };
      // Asking for identity gives the uncompressed text with which the compressed forms are
      // compared further down.
      const plain = await fetch(url, { headers: { ...headers, 'Accept-Encoding': 'identity' } });
      expect(plain.headers.get('content-encoding')).toBeNull();
      const text = await plain.text();
      expect(JSON.parse(text).favorites).toHaveLength(60);
      // The length counts UTF-16 units, and the accented letters take two bytes in UTF-8, so the
      // body sent is larger still than this figure.
      expect(text.length).toBeGreaterThan(8 * 1024);

      // fetch would decompress the body before handing it over; node:http gives the bytes as they
      // were sent, together with the headers to check.
      const raw = async (encoding: string) => {
        const { request } = await import('node:http');
        return new Promise<{ encoding?: string; vary?: string; body: Buffer }>((resolve, reject) => {
          request(url, { headers: { ...headers, 'Accept-Encoding': encoding } }, (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({
                encoding: response.headers['content-encoding'],
                vary: response.headers.vary,
                body: Buffer.concat(chunks),
              }),
            );
          })
            .on('error', reject)
            .end();
        });
      };
      // The second round asks for a form already sent once, so a repeated answer must decompress
      // to the same text too. Offering br as well shows that gzip is chosen over it. The attempt
      // number is in the compared arrays so that a failure tells which round it was.
      for (const attempt of [1, 2]) {
        const gzip = await raw('gzip, br');
        expect([attempt, gzip.encoding, gzip.vary]).toEqual([attempt, 'gzip', 'accept-encoding']);
        expect(gunzipSync(gzip.body).toString()).toBe(text);
      }
      const deflate = await raw('deflate');
      expect(deflate.encoding).toBe('deflate');
      // inflateSync expects the zlib wrapper, so a raw deflate stream would throw here.
      expect(inflateSync(deflate.body).toString()).toBe(text);
    });
  });
});
