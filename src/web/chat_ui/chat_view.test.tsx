// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WireMessage } from '../../protocol/index.js';
import { NoticeCenter } from '../notices.js';
import type { Services } from '../services.js';
import { ServicesContext } from '../services.js';
import { initialAppState } from '../store/app_state.js';
import { Cubit } from '../../core/util/cubit.js';
import { appTheme } from '../theme/app_theme.js';
import { ChatInputToolbar } from './chat_input_toolbar.js';
import { ChatView } from './chat_view.js';
import { MessageContainer } from './message_container.js';

// Takes each rendered tree out of the document after its test. The lookups below search the whole
// page through `screen`, and `getByTestId` throws on more than one match, so a tree left behind
// would break the next test.
afterEach(cleanup);

/**
 * The least a drawn component needs from its context. `pickers` and `nav` are empty objects under
 * a cast, so a test that reaches into them finds no methods there and must supply its own.
 */
function services(): Services {
  return {
    store: new Cubit(initialAppState),
    call: () => Promise.reject(new Error('no device in this test')),
    pickers: {} as Services['pickers'],
    notices: new NoticeCenter(),
    nav: {} as Services['nav'],
  };
}

/**
 * The default for `s` is evaluated on each call, so every render gets its own store and notices. A
 * test that reads the notices afterwards passes in an `s` it keeps hold of.
 */
function wrap(node: ReactNode, s = services()) {
  return render(
    <ServicesContext.Provider value={s}>
      <ThemeProvider theme={appTheme(null)}>{node}</ThemeProvider>
    </ServicesContext.Provider>,
  );
}

/**
 * `extra` is spread last, so it overrides any default, the id included. The id is built from uid
 * and text: two messages with the same pair would share one. The date is built in local time, so
 * the clock reads 21:40:00 in whatever time zone the tests run.
 */
function message(uid: string, text: string, extra: Partial<WireMessage> = {}): WireMessage {
  return {
    id: `${uid}-${text}`, userName: uid === 'ai' ? 'Assistant' : 'You', text, image: null, video: null,
    createdAt: new Date(2025, 2, 7, 21, 40, 0).getTime(), createdAtMicros: '0',
    user: { uid, name: uid === 'ai' ? 'Assistant' : 'You', firstName: null, lastName: null, avatar: null, containerColor: null, color: null, customProperties: null },
    quickReplies: null, customProperties: null, isAudio: false, audioPath: null, imageUrl: null, audioUrl: null, fullTextLength: null,
    ...extra,
  };
}

/** The input row with its text held the way the chat screen holds it. */
function Row({ send, disabled = false, initial = '', override }: { send: (text: string) => Promise<void>; disabled?: boolean; initial?: string; override?: ReactNode }) {
  // Only `onTextChange` changes this text, and nothing here empties it after a send, so the
  // field's value shows just what the toolbar itself asked for.
  const [text, setText] = useState(initial);
  return (
    <ChatInputToolbar
      text={text}
      onTextChange={setText}
      onSendMessage={send}
      inputDisabled={disabled}
      sendButtonOverride={override}
      inputRef={{ current: null }}
      scrollToEnd={() => undefined}
    />
  );
}

const input = () => screen.getByTestId('message-input') as HTMLInputElement;
const sendButton = () => screen.getByTestId('send-button') as HTMLButtonElement;

describe('the input row', () => {
  // The last two columns are whether the button is coloured and whether it is disabled. Four
  // spaces count as no text, just like an empty field.
  it.each([
    ['empty', '', false, true],
    ['only spaces', '    ', false, true],
    ['text', 'hi', true, false],
  ])('with %s the send button looks %s', (_, typed, coloured, disabled) => {
    const send = vi.fn(() => Promise.resolve());
    wrap(<Row send={send} />);
    fireEvent.change(input(), { target: { value: typed } });
    expect(sendButton().getAttribute('data-has-text')).toBe(String(coloured));
    expect(sendButton().disabled).toBe(disabled);
    // Enter is a second way to send, apart from the button, so it has to refuse blank text by
    // itself.
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(send).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('sends the text as typed and leaves emptying the field to the device', async () => {
    // Set when `send` is called, since a promise runs its executor at once; hence the `!` for the
    // compiler. Holding the promise open lets the field be checked both during the send and after
    // it.
    let finish!: () => void;
    const send = vi.fn(() => new Promise<void>((resolve) => { finish = resolve; }));
    wrap(<Row send={send} />);
    fireEvent.change(input(), { target: { value: '  hi  ' } });
    fireEvent.click(sendButton());
    expect(send).toHaveBeenCalledWith('  hi  ');
    expect(input().value).toBe('  hi  ');
    // The extra awaited tick lets whatever waits on the send run inside `act`, so its state
    // updates are drawn before the last check.
    await act(async () => { finish(); await Promise.resolve(); });
    expect(input().value).toBe('  hi  ');
  });

  it('keeps the text and shows "Failed to send message" when the send fails', async () => {
    const s = services();
    wrap(<Row send={() => Promise.reject(new Error('refused'))} />, s);
    fireEvent.change(input(), { target: { value: 'hi' } });
    await act(async () => { fireEvent.click(sendButton()); await Promise.resolve(); });
    expect(input().value).toBe('hi');
    expect(s.notices.store.state).toMatchObject({ text: 'Failed to send message', tone: 'error' });
  });

  it('while disabled takes no edit and no send, keeps its coloured button, and shows the override in the circle', () => {
    const send = vi.fn(() => Promise.resolve());
    wrap(<Row send={send} disabled initial="hi" override={<span data-testid="spinner" />} />);
    expect(input().disabled).toBe(true);
    expect(sendButton().disabled).toBe(true);
    // The colour follows the text alone: with "hi" in the field the button is coloured and
    // disabled at once.
    expect(sendButton().getAttribute('data-has-text')).toBe('true');
    expect(sendButton().querySelector('[data-testid="spinner"]')).not.toBeNull();
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(send).not.toHaveBeenCalled();
  });
});

describe('the bubble', () => {
  it.each([
    ['own', 'user', true, null],
    ['assistant', 'ai', false, 'Assistant'],
  ])('of an %s message', (_, uid, own, name) => {
    wrap(<MessageContainer message={message(uid, 'مرحبا hello')} own={own} onLongPress={() => undefined} />);
    const bubble = screen.getByTestId('message-bubble');
    // `textContent` joins the parts in drawing order with nothing between them: author, text,
    // time. The own message also carries a user name, "You", but its bubble leaves it out, so the
    // expected text starts with the message.
    expect(bubble.textContent).toBe(`${name ?? ''}مرحبا hello21:40:00`);
    expect(screen.getByTestId('message-text').getAttribute('dir')).toBe('auto');
  });

  it('shows a web address and an e-mail address as plain text', () => {
    wrap(<MessageContainer message={message('ai', 'see https://example.com or a@b.org')} own={false} onLongPress={() => undefined} />);
    expect(screen.getByTestId('message-text').querySelector('a')).toBeNull();
  });
});

describe('the quick-reply strip', () => {
  // Only the titles vary, because the title is all that a chip draws.
  const replies = (titles: string[]) => ({ keepIt: null, values: titles.map((title) => ({ messageId: null, title, value: null })) });
  it.each<[string, WireMessage[], string[]]>([
    ['five replies on the assistant\'s last message show three', [message('ai', 'q', { quickReplies: replies(['a', 'b', 'c', 'd', 'e']) })], ['a', 'b', 'c']],
    ['the same on an own last message show none', [message('user', 'q', { quickReplies: replies(['a', 'b', 'c', 'd', 'e']) })], []],
    ['an empty list shows none', [], []],
  ])('%s', (_, messages, shown) => {
    wrap(
      <ChatView
        messages={messages}
        currentUserId="user"
        text=""
        onTextChange={() => undefined}
        onSendMessage={() => Promise.resolve()}
        inputDisabled={false}
        imageBuilder={() => null}
        buttonsBuilder={() => null}
        onMessageLongPress={() => undefined}
      />,
    );
    // The strip is drawn outside the virtualised list, so its chips don't depend on row
    // measurements, which a DOM without layout can't give. Comparing the titles in order also
    // shows that the first three are kept: a to e gives a, b, c.
    expect(screen.queryAllByTestId('quick-reply').map((chip) => chip.textContent)).toEqual(shown);
    expect(screen.getByTestId('message-input')).not.toBeNull();
  });
});
