// A `fetch` for the Hub clients that reads at most a given number of bytes of any reply body: a reply
// from another machine can be any size, and the clients read bodies whole (`json()`, `arrayBuffer()`).

/** Fails a body longer than `limitBytes`, naming the address; the reply is otherwise unchanged. */
export function boundedFetch(limitBytes: number, base: typeof fetch = fetch): typeof fetch {
  return async (input, init) => {
    const response = await base(input, init);
    const declared = Number(response.headers.get('content-length'));
    const where = response.url || String(input instanceof Request ? input.url : input);
    const tooLong = () => new Error(`The reply from ${where} is longer than the ${limitBytes} bytes it may have`);
    if (Number.isFinite(declared) && declared > limitBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw tooLong();
    }
    if (!response.body) return response;
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.length;
      if (length > limitBytes) {
        await reader.cancel().catch(() => undefined);
        throw tooLong();
      }
      chunks.push(value);
    }
    const body = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      body.set(chunk, at);
      at += chunk.length;
    }
    const headers = new Headers(response.headers);
    headers.delete('content-encoding');
    headers.set('content-length', String(length));
    return new Response(body, { status: response.status, statusText: response.statusText, headers });
  };
}
