import { afterEach } from 'vitest';
import { takeFocusFaults } from './focus-check.ts';

// Every browser test: a television page whose focus fell on the body after a key press fails the test.
afterEach(() => {
  const faults = takeFocusFaults();
  if (faults.length > 0) throw new Error(`The focus was lost on a television page:\n${faults.join('\n')}`);
});
