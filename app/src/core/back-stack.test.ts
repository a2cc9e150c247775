/*
 * Drives BackStack through a SessionHistoryTwin that serves as both its history and its source of
 * popstate events, so traversals can be awaited with settled(). Tests push named entries, then
 * check which handlers ran, in the order kept in calls, and where the history came to rest.
 * Assertions before settled() cover what the stack does at once, those after it what waits for a
 * landing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackStack, type BackMark } from './back-stack.ts';
import { SessionHistoryTwin } from '../test-support/session-history.ts';

/**
 * Kept outside setUp so that afterEach can stop the listening of whichever stack the test made.
 */
let stack: BackStack | undefined;
afterEach(() => stack?.dispose());

function setUp() {
  const history = new SessionHistoryTwin();
  stack = new BackStack(history, history.listen);
  const calls: string[] = [];
  const push = (name: string, kind: 'screen' | 'dialog' | 'guard' = 'screen') =>
    stack!.push(kind, () => calls.push(name));
  return { history, stack, calls, push };
}

describe('BackStack', () => {
  it('leaves the top entry on a back action and lands on the page below', async () => {
    const { history, stack, calls, push } = setUp();
    push('screen');
    push('panel', 'guard');
    expect(history.length).toBe(3);
    expect(stack.back()).toBe(true);
    await history.settled();
    expect(calls).toEqual(['panel']);
    expect(history.length).toBe(2);
    expect(stack.back()).toBe(true);
    await history.settled();
    expect(calls).toEqual(['panel', 'screen']);
    expect(history.state).toBeNull();
    expect(stack.depth).toBe(0);
  });

  it('takes back actions in a row one traversal at a time, each leaving its own entry', async () => {
    const { history, stack, calls, push } = setUp();
    push('screen');
    push('panel', 'guard');
    push('dialog', 'dialog');
    stack.back();
    // The first traversal is still in flight, so this one is queued. The dialog's lands at depth
    // 2, its handler runs, and only then does the panel's go(-1) start, ending at depth 1.
    stack.back();
    await history.settled();
    expect(calls).toEqual(['dialog', 'panel']);
    expect((history.state as BackMark).depth).toBe(1);
  });

  it('hands a back action with nothing on it to the root handler, and says when none took it', () => {
    const { stack } = setUp();
    expect(stack.back()).toBe(false);
    let asked = 0;
    const remove = stack.setRoot(() => ++asked > 0);
    expect(stack.back()).toBe(true);
    remove();
    expect(stack.back()).toBe(false);
    expect(asked).toBe(1);
  });

  it('calls the handlers of every entry a long traversal leaves, the top one first', async () => {
    const { history, calls, push } = setUp();
    push('screen');
    push('dialog', 'dialog');
    push('keyboard', 'dialog');
    // This lands on the starting page, whose null state counts as depth 0, so the entries at
    // depths 3, 2 and 1 are all above it and are called in that order.
    history.go(-3);
    await history.settled();
    expect(calls).toEqual(['keyboard', 'dialog', 'screen']);
  });

  it('gives a released top entry back without calling it', async () => {
    const { history, stack, calls, push } = setUp();
    push('screen');
    push('dialog', 'dialog').release();
    await history.settled();
    expect(calls).toEqual([]);
    expect((history.state as BackMark).depth).toBe(1);
    expect(stack.depth).toBe(1);
  });

  it('passes over an entry released under another, so no back action is spent on it', async () => {
    const { history, stack, calls, push } = setUp();
    push('screen');
    const panel = push('panel', 'guard');
    push('dialog', 'dialog');
    panel.release();
    expect(history.length).toBe(4);
    // Runs before the microtask that release() queued, while the emptied panel still sits at depth
    // 2. Taking the dialog also takes the empty entry under it, so a single go(-2) leads from
    // depth 3 to 1.
    stack.back();
    await history.settled();
    expect(calls).toEqual(['dialog']);
    expect((history.state as BackMark).depth).toBe(1);
    stack.back();
    await history.settled();
    expect(calls).toEqual(['dialog', 'screen']);
  });

  it('leaves an entry with everything above it, without their handlers', async () => {
    const { history, stack, calls, push } = setUp();
    push('list');
    const screen = push('screen');
    push('panel', 'guard');
    let landed = false;
    screen.leave(() => (landed = true));
    // The entries leave the stack at once, while the callback waits for the go(-2) to land.
    expect(stack.depth).toBe(1);
    await history.settled();
    expect(landed).toBe(true);
    expect(calls).toEqual([]);
    expect((history.state as BackMark).depth).toBe(1);
  });

  it('writes an entry taken while its own traversal lands above the page it lands on', async () => {
    const { history, stack, calls, push } = setUp();
    push('screen');
    push('first dialog', 'dialog').release();
    push('second dialog', 'dialog');
    await history.settled();
    expect(history.state).toMatchObject({ depth: 2, kind: 'dialog' });
    expect(history.length).toBe(3);
    stack.back();
    await history.settled();
    expect(calls).toEqual(['second dialog']);
  });

  it('reuses the history entry of one given back and taken again in the same task, without a traversal', async () => {
    const { history, stack, calls, push } = setUp();
    push('screen');
    push('dialog', 'dialog').release();
    // release() only clears the handler and leaves the drop to a microtask, so this push finds an
    // empty top at depth 2 and overwrites it with replaceState. The microtask then finds a live
    // handler on top and drops nothing.
    push('dialog drawn anew', 'dialog');
    await history.settled();
    expect(history.length).toBe(3);
    expect(history.state).toMatchObject({ depth: 2, kind: 'dialog' });
    stack.back();
    await history.settled();
    expect(calls).toEqual(['dialog drawn anew']);
    expect((history.state as BackMark).depth).toBe(1);
  });

  it('leaves an entry not yet written at once, without traversing past the page below', async () => {
    const { history, stack, calls, push } = setUp();
    push('screen');
    push('first dialog', 'dialog');
    stack.back();
    push('second dialog', 'dialog');
    // The second dialog was pushed during a traversal and has no history entry yet, so its handler
    // runs at once. Going back for it would overshoot depth 1.
    stack.back();
    expect(calls).toEqual(['second dialog']);
    await history.settled();
    expect(calls).toEqual(['second dialog', 'first dialog']);
    expect((history.state as BackMark).depth).toBe(1);
  });

  it.each([
    ['dialog', true],
    ['screen', false],
    ['guard', false],
  ] as const)('marks a %s entry for pages that recognise dialogs: %s', (kind, marked) => {
    const { history, push } = setUp();
    push('entry', kind);
    expect(typeof (history.state as BackMark).vmDialog === 'number').toBe(marked);
  });

  it('leaves a history entry pushed by someone else alone when giving its own back', async () => {
    const { history, stack, calls, push } = setUp();
    const dialog = push('dialog', 'dialog');
    history.pushState({ other: true });
    // The current state lacks this stack's mark, so the entry is forgotten without a traversal;
    // going back one would leave the other page instead.
    dialog.release();
    await history.settled();
    expect(history.state).toEqual({ other: true });
    expect(stack.depth).toBe(0);
    expect(calls).toEqual([]);
  });
});
