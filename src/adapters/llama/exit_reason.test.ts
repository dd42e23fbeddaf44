/*
 * Checks the sentence chosen for each way a process can end, one table row per case.
 */
import { describe, expect, it } from 'vitest';
import { describeProcessEnd } from './exit_reason.js';

describe('how an engine process ended, in words', () => {
  // The outOfMemory flag changes the words for SIGKILL only: the SIGSEGV row sets it and still
  // expects a crash. A signal in neither known set is named as it is, and code 0 is left out of
  // the text.
  it.each([
    [{ code: null, signal: 'SIGKILL', outOfMemory: true }, 'was killed by the system for lack of memory'],
    [{ code: null, signal: 'SIGKILL', outOfMemory: false }, 'was killed (SIGKILL), possibly by the system for lack of memory'],
    [{ code: null, signal: 'SIGSEGV', outOfMemory: true }, 'crashed (SIGSEGV)'],
    [{ code: null, signal: 'SIGABRT', outOfMemory: false }, 'crashed (SIGABRT)'],
    [{ code: null, signal: 'SIGTERM', outOfMemory: false }, 'was stopped (SIGTERM)'],
    [{ code: null, signal: 'SIGUSR1', outOfMemory: false }, 'was ended by the signal SIGUSR1'],
    [{ code: 1, signal: null, outOfMemory: false }, 'exited with code 1'],
    [{ code: 0, signal: null, outOfMemory: false }, 'exited'],
  ])('%o → %s', (end, words) => {
    expect(describeProcessEnd(end)).toBe(words);
  });
});
