// The outline of an ONNX model (graph inputs and outputs with their shapes, and the model's metadata),
// read from the file's protobuf structure. A file that is not a well-formed ModelProto is refused here,
// before it reaches the native loader, which may take the process down with it.
import { ProtobufFileReader, WIRE_LEN, WIRE_VARINT, WireFormatError, type FieldRef } from './protobuf_file_reader.js';

/** A graph input or output: its name and its dimensions (a number when fixed, null when free). */
export interface OnnxValueInfo {
  readonly name: string;
  /**
   * Null as a whole means that no tensor shape was declared; an empty array means a declared shape
   * without axes.
   */
  readonly dims: readonly (number | null)[] | null;
}

export interface OnnxModelOutline {
  readonly inputs: readonly OnnxValueInfo[];
  readonly outputs: readonly OnnxValueInfo[];
  readonly metadata: ReadonlyMap<string, string>;
}

/**
 * Thrown when the content is at fault; a file that cannot be opened gives a plain Error instead.
 */
export class InvalidOnnxModelError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`Not a valid ONNX model file: ${path} (${reason})`);
    this.name = 'InvalidOnnxModelError';
  }
}

// Field numbers of onnx.proto.
const MODEL_IR_VERSION = 1;
const MODEL_OPSET_IMPORT = 8;
const MODEL_GRAPH = 7;
const MODEL_METADATA_PROPS = 14;
const GRAPH_INPUT = 11;
const GRAPH_OUTPUT = 12;
/**
 * Field numbers count within their own message, so the same value recurs below with different
 * meanings and is valid only for fields of the matching message.
 */
const VALUE_INFO_NAME = 1;
const VALUE_INFO_TYPE = 2;
const TYPE_TENSOR = 1;
const TENSOR_SHAPE = 2;
const SHAPE_DIM = 1;
const DIM_VALUE = 1;
const ENTRY_KEY = 1;
const ENTRY_VALUE = 2;

/**
 * With fatal set, bad bytes throw a TypeError instead of becoming replacement characters;
 * readOnnxModelOutline relies on that to report them.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Opening has its own try because there is no reader to close if it fails.
 */
export async function readOnnxModelOutline(path: string): Promise<OnnxModelOutline> {
  let reader: ProtobufFileReader;
  try {
    reader = await ProtobufFileReader.open(path);
  } catch (error) {
    if (error instanceof WireFormatError) throw new InvalidOnnxModelError(path, error.message);
    throw new Error(`Cannot open model file ${path}: ${(error as Error).message}`);
  }
  try {
    // The await matters: returning the bare promise would skip the catch below and close the file
    // while it was still being read.
    return await outline(reader);
  } catch (error) {
    if (error instanceof WireFormatError) throw new InvalidOnnxModelError(path, error.message);
    if (error instanceof TypeError) throw new InvalidOnnxModelError(path, `text that is not UTF-8`);
    throw error;
  } finally {
    await reader.close();
  }
}

async function outline(reader: ProtobufFileReader): Promise<OnnxModelOutline> {
  if (reader.size === 0) throw new WireFormatError('the file is empty');
  // This walk reads field headers and jumps over the bodies, so a large graph is not loaded here.
  const top = await reader.fields(0, reader.size);
  const irVersion = top.find((f) => f.field === MODEL_IR_VERSION);
  // A plausibility range: bytes that happen to parse as fields are still refused unless field 1 is
  // a varint from 1 to 100.
  if (!irVersion || irVersion.wire !== WIRE_VARINT || irVersion.varint < 1 || irVersion.varint > 100) {
    throw new WireFormatError('no IR version');
  }
  if (!top.some((f) => f.field === MODEL_OPSET_IMPORT && f.wire === WIRE_LEN)) throw new WireFormatError('no operator set');
  const graph = top.find((f) => f.field === MODEL_GRAPH);
  if (!graph || graph.wire !== WIRE_LEN) throw new WireFormatError('no graph');

  const metadata = new Map<string, string>();
  for (const entry of top.filter((f) => f.field === MODEL_METADATA_PROPS)) {
    const fields = await submessage(reader, entry);
    // An absent key or value is read as '', and when a key repeats, the last entry wins.
    metadata.set(await text(reader, fields, ENTRY_KEY), await text(reader, fields, ENTRY_VALUE));
  }

  const graphFields = await submessage(reader, graph);
  const values = async (field: number) => {
    const out: OnnxValueInfo[] = [];
    // Read strictly one after another, since the reader has a single window and overlapping reads
    // could replace it under each other.
    for (const ref of graphFields.filter((f) => f.field === field)) out.push(await valueInfo(reader, ref));
    return out;
  };
  return { inputs: await values(GRAPH_INPUT), outputs: await values(GRAPH_OUTPUT), metadata };
}

async function submessage(reader: ProtobufFileReader, ref: FieldRef): Promise<FieldRef[]> {
  if (ref.wire !== WIRE_LEN) throw new WireFormatError(`field ${ref.field} at byte ${ref.start} is not a message`);
  return reader.fields(ref.start, ref.end);
}

async function text(reader: ProtobufFileReader, fields: readonly FieldRef[], field: number): Promise<string> {
  const ref = fields.find((f) => f.field === field);
  if (!ref) return '';
  if (ref.wire !== WIRE_LEN) throw new WireFormatError(`field ${field} at byte ${ref.start} is not text`);
  return utf8.decode(await reader.bytes(ref.start, ref.end));
}

/**
 * Goes down from type to tensor to shape. A missing step, such as a type that is not a tensor,
 * leaves dims null without an error.
 */
async function valueInfo(reader: ProtobufFileReader, ref: FieldRef): Promise<OnnxValueInfo> {
  const fields = await submessage(reader, ref);
  const name = await text(reader, fields, VALUE_INFO_NAME);
  const type = fields.find((f) => f.field === VALUE_INFO_TYPE);
  const tensor = type ? (await submessage(reader, type)).find((f) => f.field === TYPE_TENSOR) : undefined;
  const shape = tensor ? (await submessage(reader, tensor)).find((f) => f.field === TENSOR_SHAPE) : undefined;
  if (!shape) return { name, dims: null };
  const dims: (number | null)[] = [];
  for (const dim of (await submessage(reader, shape)).filter((f) => f.field === SHAPE_DIM)) {
    const value = (await submessage(reader, dim)).find((f) => f.field === DIM_VALUE && f.wire === WIRE_VARINT);
    // An axis without a fixed value, or with 0, becomes null. So does a negative one: -1 is
    // encoded as a ten-byte varint that reads as about 1.8e19, far above the 2^31 limit.
    dims.push(value && value.varint > 0 && value.varint < 2 ** 31 ? value.varint : null);
  }
  return { name, dims };
}
