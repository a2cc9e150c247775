/*
 * Drives the controller on a fake clock with scripted session answers. Each test triggers a
 * request or advances the timers, then checks the counters the dependencies fill in. Answers are
 * consumed in the order they were pushed, and an empty queue yields an unapproved code, so polling
 * goes on until a test scripts an approval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TvQrLoginSession } from '../../models/tv-qr-login-session.ts';
import { QR_POLL_INTERVAL_MS, QrLoginController } from './qr-login-controller.ts';

const code = (approved = false) => TvQrLoginSession.fromJson({ sessionId: 's1', qrValue: 'v', approved });

let answers: TvQrLoginSession[];
let polls: string[];
let paired: number;
let created: number;
let qr: QrLoginController;
beforeEach(() => {
  vi.useFakeTimers();
  answers = [];
  polls = [];
  paired = 0;
  created = 0;
  qr = new QrLoginController({
    createSession: async () => (created++, code()),
    sessionStatus: async (id) => (polls.push(id), answers.shift() ?? code()),
    paired: () => paired++,
    requestEnded: () => {},
  });
});
afterEach(() => {
  // Disposed while the fake clock is still installed, because the poll interval was created on
  // that clock.
  qr.dispose();
  vi.useRealTimers();
});

describe('QrLoginController', () => {
  it('asks for the first code once, however often the television layout is shown', async () => {
    qr.showTvLayout();
    qr.showTvLayout();
    qr.chooseTv();
    await vi.advanceTimersByTimeAsync(0);
    expect(created).toBe(1);
    expect(qr.session?.sessionId).toBe('s1');
  });

  it('polls until the phone approves, then stops and tells of the pairing', async () => {
    await qr.requestCode();
    // The approval arrives on the second poll, at 6000 ms; three further intervals would add polls
    // if the timer still ran.
    answers.push(code(), code(true));
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS * 2);
    expect(polls).toEqual(['s1', 's1']);
    expect(qr.session?.approved).toBe(true);
    expect(paired).toBe(1);
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS * 3);
    expect(polls).toHaveLength(2);
  });

  it('stops polling once disposed, and still tells of an approval already on its way', async () => {
    await qr.requestCode();
    answers.push(code(true));
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS - 1);
    // The synchronous advance starts the poll but leaves its awaited answer pending, so `dispose`
    // comes between the request and the approval.
    vi.advanceTimersByTime(1);
    qr.dispose();
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS * 3);
    expect(polls).toEqual(['s1']);
    expect(paired).toBe(1);
  });
});
