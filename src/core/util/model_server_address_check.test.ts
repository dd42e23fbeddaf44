import { describe, expect, it } from 'vitest';
import { MODEL_SERVER_ADDRESS_MAX_LENGTH, modelServerAddressProblem } from './model_server_address_check.js';

describe('modelServerAddressProblem', () => {
  it.each([
    ['http://192.168.1.20:8765', undefined],
    ['https://models.example.org/base/path', undefined],
    ['http://[::1]:8765', undefined],
    ['', /^Enter the address/],
    [`http://h/${'a'.repeat(MODEL_SERVER_ADDRESS_MAX_LENGTH)}`, /too long/],
    ['ftp://host/models', /must begin with http/],
    ['just some words', /is not an address/],
    ['http://', /is not an address/],
    ['http://bad host:80', /is not an address/],
    ['http://host:8765/?x=1', /no "\?" or "#" part/],
    ['http://ann:secret@host:8765', /user name or password/],
  ])('%j', (text, problem) => {
    const found = modelServerAddressProblem(text);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });
});
