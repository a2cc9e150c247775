/*
 * Checks the notifier with three listeners, the middle one throwing, over two rounds of
 * notification.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change-notifier.ts';

describe('ChangeNotifier', () => {
  it('notifies in order, survives a throwing listener, and unsubscribes', () => {
    const holder = new ChangeNotifier();
    const calls: string[] = [];
    // Silences the expected error output and lets the calls be counted.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const offA = holder.addListener(() => calls.push('a'));
    holder.addListener(() => {
      throw new Error('boom');
    });
    holder.addListener(() => calls.push('c'));
    holder.notifyListeners();
    offA();
    holder.notifyListeners();
    // Round one gives a and c; after offA, round two adds only c.
    expect(calls).toEqual(['a', 'c', 'c']);
    expect(console.error).toHaveBeenCalledTimes(2);
  });
});
