/*
 * Draws a batch of ids from each generator and checks their form and that none occurs twice within
 * the batch.
 */
import { describe, expect, it } from 'vitest';
import { RandomIds } from '../../src/adapters/node/ids.js';
import type { IdGenerator } from '../../src/core/ports/ids.js';
import { SequentialIds } from '../../src/core/ports/ids.fake.js';

// Random ids for the app, predictable ones for core tests: both are version-4 UUIDs, never repeated.
const subjects: [string, () => IdGenerator][] = [
  ['RandomIds', () => new RandomIds()],
  ['SequentialIds', () => new SequentialIds()],
];

/**
 * The 4 that opens the third group is the UUID version, and 8, 9, a or b opening the fourth is the
 * variant. Uppercase digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe.each(subjects)('%s', (_, make) => {
  it('gives distinct version-4 UUIDs in their 36-character form', () => {
    const ids = make();
    const made = Array.from({ length: 1000 }, () => ids.uuidV4());
    for (const id of made) expect(id).toMatch(UUID_V4);
    // A set drops duplicates, so a single repeat among the 1000 would make it 999 or smaller.
    expect(new Set(made).size).toBe(made.length);
  });
});
