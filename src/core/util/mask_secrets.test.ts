import { describe, expect, it } from 'vitest';
import { maskSecrets } from './mask_secrets.js';

describe('maskSecrets', () => {
  it.each([
    ['https://ann:s3cret@models.example/m.gguf', 'https://***@models.example/m.gguf'],
    ['Could not fetch http://ann@10.0.0.2:8080/a: refused', 'Could not fetch http://***@10.0.0.2:8080/a: refused'],
    ['from https://a:b@one/x and https://c:d@two/y', 'from https://***@one/x and https://***@two/y'],
    ['https://host/m.gguf?token=abc&size=2', 'https://host/m.gguf?token=***&size=2'],
    ['https://host/m.gguf?X-Signature=abc', 'https://host/m.gguf?X-Signature=***'],
    ['engine said: Bearer sk-12.ab/c==', 'engine said: Bearer ***'],
    // An "@" in a path or a mail address outside a URL's authority is no secret.
    ['https://host/users/@ann/m.gguf', 'https://host/users/@ann/m.gguf'],
    ['write to ann@example.org', 'write to ann@example.org'],
  ])('%s', (text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });
});
