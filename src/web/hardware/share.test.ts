/*
 * Checks what a message shares as and what sharing it then does, with no browser share sheet and
 * no device. Messages are built from one set of defaults, the device is replaced by a list of
 * addresses that exist, and the sheet by one that writes its calls to a log. The first group calls
 * shareContentOf directly. The second goes through shareMessage, so it covers that same choice
 * plus the outcome and the fallbacks.
 */
import { describe, expect, it } from 'vitest';
import type { WireMessage } from '../../protocol/index.js';
import type { ShareSheet } from './share.js';
import { shareContentOf, shareMessage } from './share.js';

/**
 * The given fields are spread last and win over the defaults, even when they are null. With no
 * overrides this is a plain text message, which skips both file branches of shareContentOf.
 */
function message(fields: Partial<WireMessage>): WireMessage {
  return {
    id: 'm', userName: 'You', text: 'caption', image: null, video: null, createdAt: 0, createdAtMicros: '0',
    user: { uid: 'user', name: 'You', firstName: null, lastName: null, avatar: null, containerColor: null, color: null, customProperties: null },
    quickReplies: null, customProperties: null, isAudio: false, audioPath: null, imageUrl: null, audioUrl: null, fullTextLength: null,
    ...fields,
  };
}

/**
 * Both fields are needed for the image branch. The file is looked up by imageUrl but named from
 * image, so '/data/documents/cat.png' gives 'cat.png'.
 */
const image = { image: '/data/documents/cat.png', imageUrl: '/files?path=cat' };
const audio = { isAudio: true, audioPath: '/data/documents/voice_1.wav', audioUrl: '/files?path=voice', customProperties: { type: 'audio', path: '/data/documents/voice_1.wav' } };

/** The device as a set of files that exist, by address. */
function deviceWith(...urls: string[]) {
  // An address not in the list resolves to null instead of rejecting, as fetchDeviceFile does on a
  // 404, so the choice falls through to the text.
  return (url: string, name: string) => Promise.resolve(urls.includes(url) ? new File(['bytes'], name) : null);
}

describe('what a message shares as', () => {
  it.each([
    ['image present: the image with the text', { ...image }, ['/files?path=cat'], { kind: 'file', name: 'cat.png', text: 'caption' }],
    ['image present, empty text: the image alone', { ...image, text: '' }, ['/files?path=cat'], { kind: 'file', name: 'cat.png', text: null }],
    ['image gone: the text', { ...image }, [], { kind: 'text', text: 'caption' }],
    ['audio present: the audio file without text', { ...audio, text: '🎤 Voice message' }, ['/files?path=voice'], { kind: 'file', name: 'voice_1.wav', text: null }],
    ['audio gone: the text', { ...audio, text: '🎤 Voice message' }, [], { kind: 'text', text: '🎤 Voice message' }],
    ['no text at all: an empty text', { text: null }, [], { kind: 'text', text: '' }],
  ])('%s', async (_name, fields, present, expected) => {
    const content = await shareContentOf(message(fields), deviceWith(...present));
    // A File is reduced to its name so the table rows can state the expected result as plain data.
    expect(content.kind === 'file' ? { kind: 'file', name: content.file.name, text: content.text } : content).toEqual(expected);
  });
});

describe('sharing through the window', () => {
  // Accepts files and text unless overridden, and gets a fresh log on every call. An override
  // replaces the logging version too, which is why the row with a rejecting share expects an empty
  // log.
  function sheet(overrides: Partial<ShareSheet> = {}): ShareSheet & { log: string[] } {
    const log: string[] = [];
    return {
      log,
      canShareFiles: () => true,
      canShareText: () => true,
      share: (data) => { log.push(`share ${data.text ?? ''}`); return Promise.resolve(); },
      download: (file) => { log.push(`download ${file.name}`); },
      copy: (text) => { log.push(`copy ${text}`); return Promise.resolve(); },
      ...overrides,
    };
  }

  it.each([
    ['a text goes to the share sheet', sheet(), 'shared', ['share hello']],
    ['without a share sheet a text is copied', sheet({ canShareText: () => false }), 'copied', ['copy hello']],
    ['closing the share sheet is no failure', sheet({ share: () => Promise.reject(new DOMException('closed', 'AbortError')) }), 'cancelled', []],
  ])('%s', async (_name, window, outcome, log) => {
    await expect(shareMessage(message({ text: 'hello' }), window)).resolves.toBe(outcome);
    // The log is compared whole, so an extra copy or download after a share would fail the test as
    // well.
    expect(window.log).toEqual(log);
  });

  it('shares a file through the sheet where it takes files, and downloads it where it does not', async () => {
    const withFiles = sheet();
    await expect(shareMessage(message({ ...image }), withFiles, deviceWith('/files?path=cat'))).resolves.toBe('shared');
    // The text is the default caption, sent along with the image. The audio message below has the
    // same caption but shares without it.
    expect(withFiles.log).toEqual(['share caption']);
    const textOnly = sheet({ canShareFiles: () => false });
    await expect(shareMessage(message({ ...audio }), textOnly, deviceWith('/files?path=voice'))).resolves.toBe('downloaded');
    expect(textOnly.log).toEqual(['download voice_1.wav']);
  });

  it('reports a share sheet that fails for another reason', async () => {
    // A plain Error is not a DOMException named AbortError, so shareMessage throws it on instead
    // of answering 'cancelled'.
    const window = sheet({ share: () => Promise.reject(new Error('Share is busy')) });
    await expect(shareMessage(message({ text: 'hello' }), window)).rejects.toThrow('Share is busy');
  });
});
