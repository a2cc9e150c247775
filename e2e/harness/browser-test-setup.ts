import { afterEach } from 'vitest';
import { reportIfFailed } from './failure-report.ts';
import { takeFocusFaults } from './focus-check.ts';

// Every browser test: a television page whose focus fell on the body after a key press fails the test, and a
// failed test leaves its pages' screenshots and focus in the log.
afterEach(async ({ task }) => {
  const faults = takeFocusFaults();
  await reportIfFailed(task.fullName, task.result?.state === 'fail' || faults.length > 0);
  if (faults.length > 0) throw new Error(`The focus was lost on a television page:\n${faults.join('\n')}`);
});
