import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { COMPRESSED_ANSWER_MAX_BYTES, CompressedAnswers } from './compressed-answers.ts';

const sink = () => new Writable({ write: (_chunk, _encoding, done) => done() });

async function record(answers: CompressedAnswers, key: string, chunks: Buffer[]): Promise<void> {
  await pipeline(
    Readable.from(chunks),
    answers.recorder(key, { 'content-type': 'application/json', 'content-encoding': 'gzip' }),
    sink(),
  );
}

describe('kept compressed answers', () => {
  it('keeps a whole answer with its headers and length, per encoding and exact address, until it expires', async () => {
    const answers = new CompressedAnswers(1000);
    const key = CompressedAnswers.key(
      'gzip',
      'http://panel.test/player_api.php?username=a&password=b&action=get_vod_streams',
    );
    await record(answers, key, [Buffer.from('abc'), Buffer.from('def')]);
    const kept = answers.get(key)!;
    expect(kept.body.toString()).toBe('abcdef');
    expect(kept.headers).toEqual({
      'content-type': 'application/json',
      'content-encoding': 'gzip',
      'content-length': '6',
    });
    expect(
      answers.get(
        CompressedAnswers.key('br', 'http://panel.test/player_api.php?username=a&password=b&action=get_vod_streams'),
      ),
    ).toBeUndefined();
    expect(
      answers.get(
        CompressedAnswers.key('gzip', 'http://panel.test/player_api.php?username=a&password=c&action=get_vod_streams'),
      ),
    ).toBeUndefined();
    expect(answers.get(key, Date.now() + 1001)).toBeUndefined();
    expect(answers.get(key)).toBeUndefined();
  });

  it('keeps nothing of an answer that broke off or outgrew the bound, and drops the oldest to stay within the total', async () => {
    const answers = new CompressedAnswers(60_000, 10);
    const broken = new Readable({ read() {} });
    const done = pipeline(broken, answers.recorder('broken', {}), sink());
    broken.push(Buffer.from('part'));
    broken.destroy(new Error('panel went away'));
    await expect(done).rejects.toThrow('panel went away');
    expect(answers.get('broken')).toBeUndefined();

    const roomy = new CompressedAnswers();
    await record(roomy, 'huge', [Buffer.alloc(COMPRESSED_ANSWER_MAX_BYTES), Buffer.alloc(1)]);
    expect(roomy.get('huge')).toBeUndefined();

    await record(answers, 'first', [Buffer.alloc(6)]);
    await record(answers, 'second', [Buffer.alloc(6)]);
    expect(answers.get('first')).toBeUndefined();
    expect(answers.get('second')?.body.length).toBe(6);
  });
});
