// A set-up file of every vitest config: when a test fails, what the apps it ran beside printed or logged
// is written to stderr with the failure, so a failure on a loaded machine can be read afterwards.
import { beforeEach } from 'vitest';
import { beginTest, logsOfTest } from './app_logs.js';

beforeEach((context) => {
  beginTest();
  context.onTestFailed(() => {
    const logs = logsOfTest();
    if (logs) process.stderr.write(`\nThe apps of "${context.task.name}":\n${logs}\n`);
  });
});
