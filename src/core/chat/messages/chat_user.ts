import type { DiagnosticLog } from '../../ports/log.js';
import type { JsonMap } from './json.js';
import { throwingLog, optionalInteger, optionalMap, optionalText, requireMap, writeEntries } from './json_fields.js';

/** A colour as its 32-bit ARGB value (alpha in bits 24–31, red 16–23, green 8–15, blue 0–7). */
export class Color {
  readonly argb: number;

  constructor(argb: number) {
    if (!Number.isInteger(argb)) throw new TypeError(`A colour must be an integer, got ${argb}`);
    this.argb = argb >>> 0;
    Object.freeze(this);
  }

  /** The four channels as fractions of 255, as sRGB colours are given. */
  get alpha(): number { return ((this.argb >>> 24) & 0xff) / 255; }
  get red(): number { return ((this.argb >>> 16) & 0xff) / 255; }
  get green(): number { return ((this.argb >>> 8) & 0xff) / 255; }
  get blue(): number { return (this.argb & 0xff) / 255; }
}

export interface ChatUserFields {
  readonly uid?: string;
  readonly name?: string;
  readonly firstName?: string;
  readonly lastName?: string;
  readonly avatar?: string;
  readonly color?: Color;
  readonly containerColor?: Color;
  readonly customProperties?: JsonMap;
}

/** The author of a message. Immutable. */
export class ChatUser implements ChatUserFields {
  readonly uid?: string;
  readonly name?: string;
  readonly firstName?: string;
  readonly lastName?: string;
  readonly avatar?: string;
  readonly color?: Color;
  readonly containerColor?: Color;
  readonly customProperties?: JsonMap;

  constructor(fields: ChatUserFields) {
    this.uid = fields.uid;
    this.name = fields.name;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.avatar = fields.avatar;
    this.color = fields.color;
    this.containerColor = fields.containerColor;
    this.customProperties = fields.customProperties;
    Object.freeze(this);
  }

  /**
   * "uid", "name", "firstName", "lastName", "avatar", "containerColor", "color", "customProperties";
   * an empty field is null, a colour its 32-bit ARGB integer. A failing entry is logged and the map
   * ends before it (without a log, it is thrown).
   */
  toJson(log: DiagnosticLog = throwingLog): JsonMap {
    return writeEntries('a chat user', [
      ['uid', () => this.uid ?? null],
      ['name', () => this.name ?? null],
      ['firstName', () => this.firstName ?? null],
      ['lastName', () => this.lastName ?? null],
      ['avatar', () => this.avatar ?? null],
      ['containerColor', () => this.containerColor?.argb ?? null],
      ['color', () => this.color?.argb ?? null],
      ['customProperties', () => this.customProperties ?? null],
    ], log);
  }

  /**
   * Reads a stored user. Without a "name", the name is the first and last names joined with one
   * blank (leaving out the one that is missing). Fails with a TypeError on a value of the wrong kind.
   */
  static fromJson(json: unknown): ChatUser {
    const map = requireMap('A chat user', json);
    const firstName = optionalText('Chat user', map, 'firstName');
    const lastName = optionalText('Chat user', map, 'lastName');
    const joined = [firstName, lastName].filter((part) => part !== undefined).join(' ');
    const containerColor = optionalInteger('Chat user', map, 'containerColor');
    const color = optionalInteger('Chat user', map, 'color');
    return new ChatUser({
      uid: optionalText('Chat user', map, 'uid'),
      name: optionalText('Chat user', map, 'name') ?? (firstName === undefined && lastName === undefined ? undefined : joined),
      firstName,
      lastName,
      avatar: optionalText('Chat user', map, 'avatar'),
      containerColor: containerColor === undefined ? undefined : new Color(containerColor),
      color: color === undefined ? undefined : new Color(color),
      customProperties: optionalMap('Chat user', map, 'customProperties'),
    });
  }
}

/** The person using the app: the author of every message typed, recorded, picked or shared. */
export const LOCAL_USER = new ChatUser({ uid: 'user', name: 'You' });
/** The language model, the author of every reply. */
export const ASSISTANT_USER = new ChatUser({ uid: 'ai', name: 'Assistant' });
