import type { DiagnosticLog } from '../../ports/log.js';
import { ChatUser } from './chat_user.js';
import { Instant } from './instant.js';
import type { JsonMap, JsonValue } from './json.js';
import { throwingLog, optionalMap, optionalText, requireMap, requiredInteger, writeEntries } from './json_fields.js';
import { QuickReplies } from './quick_replies.js';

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

  /**
   * The stored form: "id", "userName", "text", "image", "video", "createdAt" (milliseconds since the
   * epoch, rounded down), "user", "quickReplies", "customProperties"; an empty field is null.
   * "buttons" is never written. A failing entry is logged and the map ends before it (without a log, it is thrown).
   */
  toJson(log: DiagnosticLog = throwingLog): JsonMap {
    return writeEntries(`message ${this.id ?? '(no id)'}`, [
      ['id', () => this.id ?? null],
      ['userName', () => this.userName ?? null],
      ['text', () => this.text ?? null],
      ['image', () => this.image ?? null],
      ['video', () => this.video ?? null],
      ['createdAt', () => this.createdAt.epochMillis],
      ['user', () => this.user.toJson(log)],
      ['quickReplies', () => this.quickReplies?.toJson() ?? null],
      ['customProperties', () => this.customProperties ?? null],
    ], log);
  }

  /**
   * Reads a stored message. A missing id stays empty. The video comes from "video", or else from the
   * legacy key "vedio". The time is whole milliseconds. Fails with a TypeError when a value has the
   * wrong kind and a RangeError when the time is out of range.
   */
  static fromJson(json: unknown): ChatMessage {
    const map = requireMap('A stored message', json);
    const owner = 'Message';
    if (map['buttons'] !== undefined && map['buttons'] !== null) {
      throw new TypeError('Message "buttons" must be missing or null');
    }
    const quickReplies = optionalMap(owner, map, 'quickReplies');
    return new ChatMessage({
      id: optionalText(owner, map, 'id') ?? null,
      userName: optionalText(owner, map, 'userName'),
      text: optionalText(owner, map, 'text'),
      image: optionalText(owner, map, 'image'),
      video: optionalText(owner, map, 'video') ?? optionalText(owner, map, 'vedio'),
      createdAt: Instant.fromEpochMillis(requiredInteger(owner, map, 'createdAt')),
      user: ChatUser.fromJson(requireMap('Message "user"', map['user'])),
      quickReplies: quickReplies === undefined ? undefined : QuickReplies.fromJson(quickReplies),
      customProperties: optionalMap(owner, map, 'customProperties'),
    });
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

/**
 * A random version-4 UUID for a message built without an id (tests and tools). The program's own
 * messages take their ids from the IdGenerator port; this fallback needs no platform source, so it
 * draws on Math.random.
 */
function newMessageId(): string {
  const hex = (digits: number) => Array.from({ length: digits }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  const variant = (8 + Math.floor(Math.random() * 4)).toString(16);
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${variant}${hex(3)}-${hex(12)}`;
}
