/*
 * Builds errors by hand, with no network, and checks which ones `reachedNoServer` takes as never
 * having reached a server. A listed code counts on the error itself, on its cause or inside an
 * AggregateError; other codes, and a bare string that merely spells a code, do not.
 */
import { describe, expect, it } from 'vitest';
import { reachedNoServer } from './http.js';

/**
 * Error's options carry only a cause, so the code is assigned afterwards as a property, where
 * `codeOf` looks for it.
 */
const coded = (code: string, cause?: unknown) => Object.assign(new Error(code, cause === undefined ? {} : { cause }), { code });

describe('a request failure that reached no server', () => {
  it.each([
    ['connection refused', coded('ECONNREFUSED'), true],
    ['a host name that does not resolve', coded('ENOTFOUND'), true],
    ['a name server that does not answer', coded('EAI_AGAIN'), true],
    ['no route to the host', coded('EHOSTUNREACH'), true],
    ["undici's connect timeout", coded('UND_ERR_CONNECT_TIMEOUT'), true],
    ['the code on the cause', new TypeError('fetch failed', { cause: coded('ECONNREFUSED') }), true],
    ['every address of a name refused', new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]), true],
    ['a reset once connected', coded('ECONNRESET'), false],
    ['a server that sent no head in time', coded('UND_ERR_HEADERS_TIMEOUT'), false],
    ['the other side closed', coded('UND_ERR_SOCKET'), false],
    ['no code at all', new Error('something else'), false],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s: %s', (_, error, expected) => {
    expect(reachedNoServer(error)).toBe(expected);
  });

  it('looks only a few causes deep', () => {
    let error: Error = coded('ECONNREFUSED');
    // Ten wrappers leave the coded error at depth 10, while the search checks depths 0 to 3 and
    // gives up.
    for (let i = 0; i < 10; i += 1) error = new Error('wrapped', { cause: error });
    expect(reachedNoServer(error)).toBe(false);
  });
});
