/*
 * Runs one notice after another through replacement, action button and timeout on a faked clock,
 * reading the page by ARIA role: alert for an error, status for the other tones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { showNotice } from './show-notice.ts';

afterEach(cleanup);

describe('showNotice', () => {
  it('replaces the notice on show, runs its action once and leaves after its duration', () => {
    vi.useFakeTimers();
    try {
      const onPress = vi.fn();
      showNotice({ message: 'Primero', tone: 'success' });
      showNotice({
        message: 'PIN incorrecto',
        tone: 'error',
        durationMs: 1000,
        action: { label: 'Cerrar sesión', onPress },
      });
      expect(screen.queryByText('Primero')).toBeNull();
      expect(screen.getByRole('alert').textContent).toContain('PIN incorrecto');
      fireEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
      expect(onPress).toHaveBeenCalledTimes(1);
      expect(screen.queryByRole('alert')).toBeNull();
      // No durationMs here, so the default of 4000 applies: still shown after 3999 ms, gone one
      // millisecond later.
      showNotice({ message: 'TV enlazada correctamente.', tone: 'success' });
      vi.advanceTimersByTime(3999);
      expect(screen.getByRole('status').textContent).toBe('TV enlazada correctamente.');
      vi.advanceTimersByTime(1);
      expect(screen.queryByRole('status')).toBeNull();
    } finally {
      // Real timers come back even when an assertion throws, so later tests don't hang on a frozen
      // clock.
      vi.useRealTimers();
    }
  });
});
