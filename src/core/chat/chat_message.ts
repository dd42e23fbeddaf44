import type { ChatUser } from './chat_user.js';
import type { Instant } from './instant.js';
import type { JsonMap, JsonValue } from './json.js';
import type { QuickReplies } from './quick_replies.js';

/** An extra control drawn under a message's text by the screen; never stored. */
export interface MessageButton {
  readonly kind: 'audioPlay';
  readonly path: string;
}

export interface ChatMessageFields {
  /** Not given: a new random UUID v4. Given as null: the message has no id (only from stored data). */
  readonly id?: string | null;
  readonly userName?: string;
  readonly text?: string;
  readonly createdAt: Instant;
  readonly user: ChatUser;
  readonly image?: string;
  readonly video?: string;
  readonly quickReplies?: QuickReplies;
  readonly customProperties?: JsonMap;
  readonly buttons?: readonly MessageButton[];
}

/** The custom property keys that mark audio messages. */
export const AUDIO_TYPE_KEY = 'type';
export const AUDIO_TYPE_VALUE = 'audio';
export const AUDIO_PATH_KEY = 'path';

/** One entry of the chat. Immutable: every change builds a new message. */
export class ChatMessage {
  readonly id?: string;
  readonly userName?: string;
  readonly text?: string;
  readonly createdAt: Instant;
  readonly user: ChatUser;
  readonly image?: string;
  readonly video?: string;
  readonly quickReplies?: QuickReplies;
  readonly customProperties?: JsonMap;
  readonly buttons?: readonly MessageButton[];

  constructor(fields: ChatMessageFields) {
    this.id = fields.id === undefined ? newMessageId() : (fields.id ?? undefined);
    this.userName = fields.userName;
    this.text = fields.text;
    this.createdAt = fields.createdAt;
    this.user = fields.user;
    this.image = fields.image;
    this.video = fields.video;
    this.quickReplies = fields.quickReplies;
    this.customProperties = fields.customProperties;
    this.buttons = fields.buttons;
    Object.freeze(this);
  }

  /** True for voice messages and audio files: custom property "type" is "audio". */
  get isAudio(): boolean {
    return this.customProperties?.[AUDIO_TYPE_KEY] === AUDIO_TYPE_VALUE;
  }

  /** The WAV path of an audio message, when it has one. */
  get audioPath(): string | undefined {
    const path: JsonValue | undefined = this.customProperties?.[AUDIO_PATH_KEY];
    return typeof path === 'string' ? path : undefined;
  }
}

/** A random version-4 UUID from the platform's cryptographic random source (Web Crypto, present in Node and browsers). */
function newMessageId(): string {
  return globalThis.crypto.randomUUID();
}
