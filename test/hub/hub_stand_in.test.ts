// The stand-in read by the Hub's own client, beyond what the adapter asks of it: the file's download
// information (a one-byte range through the redirect) and the whole file.
import { readFile } from 'node:fs/promises';
import { downloadFile, fileDownloadInfo } from '@huggingface/hub';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureChatModel } from '../fixtures/gguf/index.js';
import { CHAT_FILE, CHAT_REPO, standInRepositories } from './hub_repositories.js';
import { startHubStandIn, type HubStandIn } from './hub_stand_in.js';

describe('the Hub stand-in, as @huggingface/hub reads it', () => {
  let standIn: HubStandIn;
  // One server serves both tests, so its request logs keep growing from one test to the next.
  beforeAll(async () => { standIn = await startHubStandIn(await standInRepositories()); });
  afterAll(() => standIn.close());

  it("answers a file's download information and its bytes through the redirect to the file store", async () => {
    const model = await readFile(await ensureChatModel());
    const info = await fileDownloadInfo({ repo: CHAT_REPO, path: CHAT_FILE, hubUrl: standIn.url });
    expect(info?.size).toBe(model.length);
    // The pattern includes the double quotes, because the redirect sends the file's SHA-256 as a
    // quoted ETag.
    expect(info?.etag).toMatch(/^"[0-9a-f]{64}"$/);
    const blob = await downloadFile({ repo: CHAT_REPO, path: CHAT_FILE, hubUrl: standIn.url });
    expect(Buffer.from(await blob!.arrayBuffer()).equals(model)).toBe(true);
    // Range ends are inclusive, so 0-0 asks for one byte. The log also holds the requests of the
    // full download, hence a containment check.
    expect(standIn.fileRequests.map((r) => r.range)).toContain('bytes=0-0');
    // The 404 carries X-Error-Code: EntryNotFound, which the client turns into null instead of an
    // error.
    expect(await fileDownloadInfo({ repo: CHAT_REPO, path: 'missing.gguf', hubUrl: standIn.url })).toBeNull();
  });

  it('serves ranges, and refuses one past the end', async () => {
    const model = await readFile(await ensureChatModel());
    const url = `${standIn.url}/${CHAT_REPO}/resolve/main/${CHAT_FILE}`;
    // fetch follows the 302 by itself and repeats the Range header to the file store, the server
    // that answers 206.
    const part = await fetch(url, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${model.length}`);
    // Bytes 10-19 are ten bytes with both ends included, while subarray leaves its end out: hence
    // 20.
    expect(Buffer.from(await part.arrayBuffer()).equals(model.subarray(10, 20))).toBe(true);
    // The last byte is at length - 1, so a start equal to the length is the first one that cannot
    // be satisfied.
    expect((await fetch(url, { headers: { range: `bytes=${model.length}-` } })).status).toBe(416);
  });
});
