/*
 * Immutable values for a message's author and the colours it may carry. A colour packs its four
 * channels into one unsigned integer and unpacks them on each read. Both constructors end with a
 * shallow freeze, so an object passed as `customProperties` is not itself frozen by it.
 */
import type { JsonMap } from './json.js';

/** A colour as its 32-bit ARGB value (alpha in bits 24–31, red 16–23, green 8–15, blue 0–7). */
export class Color {
  readonly argb: number;

  constructor(argb: number) {
    // The shift below would otherwise turn 1.5 into 1 and NaN into 0 without any error.
    if (!Number.isInteger(argb)) throw new TypeError(`A colour must be an integer, got ${argb}`);
    // Makes the value unsigned and keeps the low 32 bits: -1 becomes 0xFFFFFFFF.
    this.argb = argb >>> 0;
    Object.freeze(this);
  }

  /** The four channels as fractions of 255, as sRGB colours are given. */
  get alpha(): number { return ((this.argb >>> 24) & 0xff) / 255; }
  /**
   * For 0xFF804020 the shift leaves 0xFF80 and the mask 0x80, so red is 128 / 255, about 0.502.
   */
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
}
