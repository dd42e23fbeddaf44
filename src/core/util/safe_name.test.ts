/*
 * Checks which outside names safeBaseName reduces to a base name and which it refuses, telling the
 * refusals apart by message.
 */
import { describe, expect, it } from 'vitest';
import { safeBaseName } from './safe_name.js';

describe('safeBaseName', () => {
  it.each([
    ['model.gguf', 'model.gguf'],
    ['../../etc/evil.gguf', 'evil.gguf'],
    ['C:\\Users\\me\\model.gguf', 'model.gguf'],
    ['/abs/path/a b.gguf', 'a b.gguf'],
    ['..model.gguf', '..model.gguf'],
    ['Модель.gguf', 'Модель.gguf'],
  ])('reduces %j to %j', (name, expected) => {
    expect(safeBaseName(name)).toBe(expected);
  });

  it.each([
    ['', /no name/],
    ['folder/', /no name/],
    ['..', /names a folder/],
    ['x/..', /names a folder/],
    ['.', /names a folder/],
    ['bad\u0000.gguf', /control characters/],
    ['line\nbreak.gguf', /control characters/],
    ['c:model.gguf', /":"/],
    [`${'a'.repeat(251)}.gguf`, /longer than 255 bytes/],
  ])('rejects %j', (name, message) => {
    // The pattern shows which check refused the name. The longest case is 251 letters plus the 5
    // bytes of ".gguf": 256, one over the limit.
    expect(() => safeBaseName(name)).toThrow(message);
  });
});
