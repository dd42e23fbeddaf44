// The device borrows the window's hardware: it sends requests to the window whose command started
// the operation, and the window answers them, reports events and streams microphone audio.
import { z } from 'zod';

/** Capture settings: always 16 kHz mono 16-bit PCM, with every browser processing step off. */
export interface CaptureSettings {
  readonly sampleRate: number;
  readonly channels: number;
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
  readonly autoGainControl: boolean;
}

export type PickKind = 'image' | 'audio' | 'file';

/**
 * Device → window requests, each answered by one `deviceReply` with the same id.
 * - micPermission: ask for the microphone (getUserMedia); answer true or false.
 * - captureStart: start capturing; answer once capture runs. Then send binary frames (see below).
 * - captureStop: stop; send every remaining binary frame of the capture first, then answer.
 * - play: play `url` in an <audio> element; answer once playback has started; send a
 *   `playbackEnded` event when it ends by itself.
 * - stopPlayback: stop whatever plays; answer when stopped.
 * - pick: open a file input (`accept`, and `capture` for the camera). Upload the chosen file with
 *   POST `uploadUrl`?name={file name} (raw body), then answer (any result). Cancelled: answer null.
 *   A failed upload: answer with ok false and the upload's error text. A file over `maxBytes` is not sent:
 *   answer with ok false and the device's own refusal (`fileTooLargeText`).
 */
export type DeviceRequest =
  | { readonly kind: 'micPermission' }
  | { readonly kind: 'captureStart'; readonly captureId: number; readonly settings: CaptureSettings }
  | { readonly kind: 'captureStop'; readonly captureId: number }
  | { readonly kind: 'play'; readonly playbackId: number; readonly url: string }
  | { readonly kind: 'stopPlayback' }
  | {
      readonly kind: 'pick';
      readonly pickId: string;
      readonly pickKind: PickKind;
      readonly accept: string;
      readonly capture: 'environment' | 'user' | null;
      readonly imageQuality: number | null;
      readonly uploadUrl: string;
      /** The largest file the device takes for this pick: a larger one is refused without sending it. */
      readonly maxBytes: number;
    };

export interface DeviceRequestFrame {
  readonly t: 'device';
  readonly id: number;
  readonly request: DeviceRequest;
}

/** Window → device events that are not answers. */
export type DeviceEvent =
  | { readonly kind: 'playbackEnded'; readonly playbackId: number }
  /** The capture stopped on its own (microphone lost, track ended). */
  | { readonly kind: 'captureEnded'; readonly captureId: number; readonly reason: string };

export type DeviceReplyFrame =
  | { readonly t: 'deviceReply'; readonly id: number; readonly ok: true; readonly result?: unknown }
  | { readonly t: 'deviceReply'; readonly id: number; readonly ok: false; readonly error: string };

export interface DeviceEventFrame {
  readonly t: 'deviceEvent';
  readonly event: DeviceEvent;
}

export const deviceReplySchema = z.union([
  z.strictObject({ t: z.literal('deviceReply'), id: z.number().int().nonnegative(), ok: z.literal(true), result: z.unknown().optional() }),
  z.strictObject({ t: z.literal('deviceReply'), id: z.number().int().nonnegative(), ok: z.literal(false), error: z.string().max(10_000) }),
]);

export const deviceEventSchema = z.strictObject({
  t: z.literal('deviceEvent'),
  event: z.union([
    z.strictObject({ kind: z.literal('playbackEnded'), playbackId: z.number().int().nonnegative() }),
    z.strictObject({ kind: z.literal('captureEnded'), captureId: z.number().int().nonnegative(), reason: z.string().max(10_000) }),
  ]),
});

/**
 * Binary frames (window → device) carry captured audio: a 4-byte little-endian unsigned capture id,
 * then 16-bit little-endian mono PCM samples at the capture's rate.
 */
export const PCM_FRAME_HEADER_BYTES = 4;

export function encodePcmFrame(captureId: number, pcm: Uint8Array): Uint8Array {
  const frame = new Uint8Array(PCM_FRAME_HEADER_BYTES + pcm.byteLength);
  new DataView(frame.buffer).setUint32(0, captureId, true);
  frame.set(pcm, PCM_FRAME_HEADER_BYTES);
  return frame;
}

export function decodePcmFrame(frame: Uint8Array): { captureId: number; pcm: Uint8Array } {
  if (frame.byteLength < PCM_FRAME_HEADER_BYTES) throw new Error(`Audio frame too short: ${frame.byteLength} bytes`);
  const captureId = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, true);
  return { captureId, pcm: frame.subarray(PCM_FRAME_HEADER_BYTES) };
}
