// Reads the header of a GGUF file: its metadata and the list of its tensors (name, shape, type), without
// reading the tensor data. Bounded: a header larger than MAX_HEADER_BYTES, or a string or array larger
// than the file could hold, is refused as damaged. A file can hold far more values than it is wise to
// build as JavaScript values (a 250 MB sparse file holds 262 million one-byte array items, some gigabytes
// of heap), so the values, tensors, entries and string lengths a header declares are bounded too, by far
// more than any real model has, and checked before anything is allocated or looped over.
import type { FileHandle } from 'node:fs/promises';
import { openRegularFile } from '../node/regular_file.js';

export const MAX_HEADER_BYTES = 256 * 1024 * 1024;
/** The most array items a header may declare in all (a real model: its vocabulary three or four times, some 1.3 million). */
export const MAX_HEADER_VALUES = 1 << 22;
/** The most tensors (a real model: some hundreds, a few thousand for the largest). */
export const MAX_TENSORS = 1 << 17;
/** The most metadata entries (a real model: some tens). */
export const MAX_METADATA_ENTRIES = 1 << 16;
/** The longest string (the longest in real models: an embedded tokenizer or chat template of some megabytes). */
export const MAX_STRING_BYTES = 64 * 1024 * 1024;
const CHUNK = 1 << 20;

export type GgufValue = number | bigint | boolean | string | readonly GgufValue[];

export interface GgufTensorInfo {
  readonly name: string;
  readonly dims: readonly number[];
  /** The ggml type number. */
  readonly type: number;
  /** Where its data starts, counted from the start of the data section. */
  readonly offset: number;
}

export interface GgufHeader {
  readonly version: number;
  readonly metadata: ReadonlyMap<string, GgufValue>;
  readonly tensors: readonly GgufTensorInfo[];
  /** Size of the whole file in bytes. */
  readonly fileBytes: number;
  /** Where the tensor data section starts: the end of the header, aligned to `general.alignment` (32 by default). */
  readonly dataStart: number;
}

/**
 * What is wrong with a file's GGUF header: `endsEarly` when the file ends inside it (or a count names
 * more than the file holds but a header could), `damaged` when what it says cannot be, `notGguf`,
 * `unsupported` (another version), `tooLarge` (beyond MAX_HEADER_BYTES).
 */
export type GgufHeaderProblem = 'endsEarly' | 'damaged' | 'notGguf' | 'unsupported' | 'tooLarge';

/** A header that cannot be read: its `kind`, and `reason`, the text that follows the file's path in the message. */
export class GgufHeaderError extends Error {
  override readonly name = 'GgufHeaderError';

  constructor(readonly path: string, readonly kind: GgufHeaderProblem, readonly reason: string) {
    super(`${path} ${reason}`);
  }
}

const damaged = (path: string, detail: string) => new GgufHeaderError(path, 'damaged', `is not a valid GGUF file (${detail})`);

/** Sequential reads over a file handle through a moving buffer. */
class Reader {
  private buffer = Buffer.alloc(0);
  private start = 0; // file offset of buffer[0]
  private at = 0; // file offset of the next byte to read

  constructor(private readonly handle: FileHandle, private readonly fileBytes: number, private readonly path: string) {}

  /** The offset of the next byte to read. */
  get position(): number {
    return this.at;
  }

  private values = 0;

  /** Counts `items` more array items against MAX_HEADER_VALUES. */
  spend(items: number): void {
    this.values += items;
    if (this.values > MAX_HEADER_VALUES) throw damaged(this.path, `its header declares more than ${MAX_HEADER_VALUES} values`);
  }

  /** Whether the next `bytes` bytes are in the buffer already, so that `take` can have them without waiting. */
  buffered(bytes: number): boolean {
    return this.at - this.start + bytes <= this.buffer.length;
  }

  /** The next `bytes` bytes, which `buffered` said are there. */
  take(bytes: number): Buffer {
    const from = this.at - this.start;
    this.at += bytes;
    return this.buffer.subarray(from, from + bytes);
  }

  /** Reads ahead so that at least `bytes` bytes (and up to CHUNK) are buffered. */
  async fill(bytes: number): Promise<void> {
    if (this.at + bytes > this.fileBytes) throw new GgufHeaderError(this.path, 'endsEarly', 'is not a complete GGUF file (its header ends early)');
    if (this.at + bytes > MAX_HEADER_BYTES) throw new GgufHeaderError(this.path, 'tooLarge', `has a GGUF header larger than ${MAX_HEADER_BYTES} bytes`);
    if (this.buffered(bytes)) return;
    const length = Math.max(bytes, CHUNK);
    const next = Buffer.alloc(length);
    const { bytesRead } = await this.handle.read(next, 0, length, this.at);
    if (bytesRead < bytes) throw new GgufHeaderError(this.path, 'endsEarly', 'is not a complete GGUF file (its header ends early)');
    this.buffer = next.subarray(0, bytesRead);
    this.start = this.at;
  }

  private async need(bytes: number): Promise<Buffer> {
    if (!this.buffered(bytes)) await this.fill(bytes);
    return this.take(bytes);
  }

  async u8(): Promise<number> { return (await this.need(1)).readUInt8(0); }
  async i8(): Promise<number> { return (await this.need(1)).readInt8(0); }
  async u16(): Promise<number> { return (await this.need(2)).readUInt16LE(0); }
  async i16(): Promise<number> { return (await this.need(2)).readInt16LE(0); }
  async u32(): Promise<number> { return (await this.need(4)).readUInt32LE(0); }
  async i32(): Promise<number> { return (await this.need(4)).readInt32LE(0); }
  async f32(): Promise<number> { return (await this.need(4)).readFloatLE(0); }
  async f64(): Promise<number> { return (await this.need(8)).readDoubleLE(0); }
  async u64(): Promise<bigint> { return (await this.need(8)).readBigUInt64LE(0); }
  async i64(): Promise<bigint> { return (await this.need(8)).readBigInt64LE(0); }

  /**
   * A u64 count that must be a sensible number of items of at least `itemBytes` each. Items past the
   * file's end that a header could still hold mean that the file ends early; more, that it is damaged.
   */
  async count(itemBytes: number, most: number, what: string): Promise<number> {
    const value = await this.u64();
    const end = BigInt(this.at) + value * BigInt(Math.max(1, itemBytes));
    if (end > BigInt(this.fileBytes)) {
      if (end > BigInt(MAX_HEADER_BYTES)) throw damaged(this.path, `a count of ${value} exceeds the file`);
      throw new GgufHeaderError(this.path, 'endsEarly', `is not a complete GGUF file (a count of ${value} reaches past its end)`);
    }
    if (value > BigInt(most)) throw damaged(this.path, `it declares ${value} ${what}, more than the ${most} a header may have`);
    return Number(value);
  }

  async string(): Promise<string> {
    const length = await this.count(1, MAX_STRING_BYTES, 'bytes in one string');
    return (await this.need(length)).toString('utf8');
  }
}

/** The bytes of one item of each type, the least for a string (its length). */
const VALUE_BYTES: Readonly<Record<number, number>> = { 0: 1, 1: 1, 2: 2, 3: 2, 4: 4, 5: 4, 6: 4, 7: 1, 8: 8, 10: 8, 11: 8, 12: 8 };

async function readValue(reader: Reader, path: string, type: number, depth = 0): Promise<GgufValue> {
  switch (type) {
    case 0: return reader.u8();
    case 1: return reader.i8();
    case 2: return reader.u16();
    case 3: return reader.i16();
    case 4: return reader.u32();
    case 5: return reader.i32();
    case 6: return reader.f32();
    case 7: return (await reader.u8()) !== 0;
    case 8: return reader.string();
    case 9: {
      if (depth > 2) throw damaged(path, 'its arrays are nested too deeply');
      const itemType = await reader.u32();
      const length = await reader.count(VALUE_BYTES[itemType] ?? 12, MAX_HEADER_VALUES, 'array items');
      reader.spend(length);
      if (itemType !== 8 && VALUE_BYTES[itemType] !== undefined) return readNumbers(reader, itemType, VALUE_BYTES[itemType], length);
      const items: GgufValue[] = [];
      for (let i = 0; i < length; i++) items.push(await readValue(reader, path, itemType, depth + 1));
      return items;
    }
    case 10: return reader.u64();
    case 11: return reader.i64();
    case 12: return reader.f64();
    default: throw damaged(path, `unknown GGUF value type ${type}`);
  }
}

const NUMBER_READERS: Readonly<Record<number, (bytes: Buffer, at: number) => GgufValue>> = {
  0: (b, at) => b.readUInt8(at),
  1: (b, at) => b.readInt8(at),
  2: (b, at) => b.readUInt16LE(at),
  3: (b, at) => b.readInt16LE(at),
  4: (b, at) => b.readUInt32LE(at),
  5: (b, at) => b.readInt32LE(at),
  6: (b, at) => b.readFloatLE(at),
  7: (b, at) => b.readUInt8(at) !== 0,
  10: (b, at) => b.readBigUInt64LE(at),
  11: (b, at) => b.readBigInt64LE(at),
  12: (b, at) => b.readDoubleLE(at),
};

/** An array of fixed-size items, read a buffer at a time rather than one wait per item. */
async function readNumbers(reader: Reader, itemType: number, itemBytes: number, length: number): Promise<GgufValue[]> {
  const readOne = NUMBER_READERS[itemType]!;
  const items: GgufValue[] = [];
  while (items.length < length) {
    const batch = Math.min(length - items.length, Math.floor(CHUNK / itemBytes));
    await reader.fill(batch * itemBytes);
    const bytes = reader.take(batch * itemBytes);
    for (let at = 0; at < bytes.length; at += itemBytes) items.push(readOne(bytes, at));
  }
  return items;
}

export async function readGgufHeader(path: string): Promise<GgufHeader> {
  const { handle, size: fileBytes } = await openRegularFile(path);
  try {
    const reader = new Reader(handle, fileBytes, path);
    const magic = (await reader.u32());
    if (magic !== 0x46554747) throw new GgufHeaderError(path, 'notGguf', 'is not a GGUF file');
    const version = await reader.u32();
    if (version < 2 || version > 3) throw new GgufHeaderError(path, 'unsupported', `has GGUF version ${version}, which is not supported`);
    const tensorCount = await reader.count(24, MAX_TENSORS, 'tensors');
    const metadataCount = await reader.count(12, MAX_METADATA_ENTRIES, 'metadata entries');
    const metadata = new Map<string, GgufValue>();
    for (let i = 0; i < metadataCount; i++) {
      const key = await reader.string();
      metadata.set(key, await readValue(reader, path, await reader.u32()));
    }
    const tensors: GgufTensorInfo[] = [];
    for (let i = 0; i < tensorCount; i++) {
      const name = await reader.string();
      const rank = await reader.u32();
      if (rank > 8) throw damaged(path, `tensor ${name} has ${rank} dimensions`);
      const dims: number[] = [];
      for (let d = 0; d < rank; d++) dims.push(Number(await reader.u64()));
      const type = await reader.u32();
      const offset = Number(await reader.u64());
      tensors.push({ name, dims, type, offset });
    }
    const declared = metadata.get('general.alignment');
    const alignment = typeof declared === 'number' && Number.isSafeInteger(declared) && declared > 0 ? declared : 32;
    const dataStart = Math.ceil(reader.position / alignment) * alignment;
    return { version, metadata, tensors, fileBytes, dataStart };
  } finally {
    await handle.close();
  }
}
