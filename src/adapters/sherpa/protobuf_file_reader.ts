// Reads protobuf wire-format fields straight from a file, loading only the windows it looks at, so the
// outline of a model of hundreds of megabytes can be checked without reading it whole.
import { open, type FileHandle } from 'node:fs/promises';

export const WIRE_VARINT = 0;
export const WIRE_FIXED64 = 1;
export const WIRE_LEN = 2;
export const WIRE_FIXED32 = 5;

/** One field header: where its value starts and how far it runs. */
export interface FieldRef {
  readonly field: number;
  readonly wire: number;
  /** Value of a varint field (exact up to 2^53). */
  readonly varint: number;
  /** Start and end (exclusive) of the field's value in the file. */
  readonly start: number;
  readonly end: number;
}

export class WireFormatError extends Error {}

const WINDOW = 64 * 1024;

export class ProtobufFileReader {
  private _window = new Uint8Array(0);
  private _windowStart = 0;

  private constructor(
    private readonly _file: FileHandle,
    readonly size: number,
  ) {}

  static async open(path: string): Promise<ProtobufFileReader> {
    const file = await open(path, 'r');
    try {
      const stat = await file.stat();
      if (!stat.isFile()) throw new WireFormatError('not a regular file');
      return new ProtobufFileReader(file, stat.size);
    } catch (error) {
      await file.close();
      throw error;
    }
  }

  close(): Promise<void> {
    return this._file.close();
  }

  /** The bytes [start, end), which must lie inside the file. */
  async bytes(start: number, end: number): Promise<Uint8Array> {
    await this._load(start, end - start);
    return this._window.subarray(start - this._windowStart, end - this._windowStart);
  }

  /** Every field of the message that spans [start, end), in file order. */
  async fields(start: number, end: number): Promise<FieldRef[]> {
    const out: FieldRef[] = [];
    let at = start;
    while (at < end) {
      const ref = await this._field(at, end);
      out.push(ref);
      at = ref.end;
    }
    return out;
  }

  private async _field(at: number, limit: number): Promise<FieldRef> {
    // A header is a tag varint (at most 5 bytes here) and, for length-delimited fields, a length varint.
    await this._load(at, Math.min(20, limit - at));
    const tag = this._varint(at, limit);
    const field = Math.floor(tag.value / 8);
    const wire = tag.value % 8;
    if (field === 0) throw new WireFormatError(`field number 0 at byte ${at}`);
    const valueAt = tag.next;
    switch (wire) {
      case WIRE_VARINT: {
        const v = this._varint(valueAt, limit);
        return { field, wire, varint: v.value, start: valueAt, end: v.next };
      }
      case WIRE_FIXED64:
        return this._fixed(field, wire, valueAt, 8, limit);
      case WIRE_FIXED32:
        return this._fixed(field, wire, valueAt, 4, limit);
      case WIRE_LEN: {
        const len = this._varint(valueAt, limit);
        const end = len.next + len.value;
        if (end > limit) throw new WireFormatError(`field ${field} at byte ${at} runs past the end of its message`);
        return { field, wire, varint: 0, start: len.next, end };
      }
      default:
        throw new WireFormatError(`unknown wire type ${wire} at byte ${at}`);
    }
  }

  private _fixed(field: number, wire: number, start: number, size: number, limit: number): FieldRef {
    if (start + size > limit) throw new WireFormatError(`field ${field} at byte ${start} runs past the end of its message`);
    return { field, wire, varint: 0, start, end: start + size };
  }

  private _varint(at: number, limit: number): { value: number; next: number } {
    let value = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      const pos = at + i;
      if (pos >= limit) throw new WireFormatError(`truncated number at byte ${at}`);
      const byte = this._window[pos - this._windowStart]!;
      value += (byte & 0x7f) * scale;
      scale *= 128;
      if ((byte & 0x80) === 0) return { value, next: pos + 1 };
    }
    throw new WireFormatError(`overlong number at byte ${at}`);
  }

  private async _load(start: number, length: number): Promise<void> {
    if (start < 0 || length < 0 || start + length > this.size) {
      throw new WireFormatError(`read past the end of the file at byte ${start}`);
    }
    const windowEnd = this._windowStart + this._window.length;
    if (start >= this._windowStart && start + length <= windowEnd) return;
    const size = Math.min(Math.max(length, WINDOW), this.size - start);
    const buffer = new Uint8Array(size);
    const { bytesRead } = await this._file.read(buffer, 0, size, start);
    if (bytesRead < length) throw new WireFormatError(`the file ended early at byte ${start + bytesRead}`);
    this._window = buffer.subarray(0, bytesRead);
    this._windowStart = start;
  }
}
