import type { DeviceEvent, DeviceRequest } from '../../protocol/device.js';

/** One attached window as the device-side hardware adapters see it. */
export interface WindowLink {
  readonly id: string;
  readonly isOpen: boolean;
  /** Sends a hardware request and resolves with the window's answer; rejects when it fails or the window closes. */
  request(request: DeviceRequest): Promise<unknown>;
  onEvent(listener: (event: DeviceEvent) => void): () => void;
  /** Captured audio: the capture id and 16-bit little-endian PCM bytes. */
  onAudio(listener: (captureId: number, pcm: Uint8Array) => void): () => void;
  /** Runs once when the window goes away (at once when it already has). */
  onClose(listener: () => void): () => void;
}

/** Which window to ask for hardware. */
export interface WindowDirectory {
  /** The window whose command started the running operation, or else the window used last. Throws when none is attached. */
  askingWindow(): WindowLink;
}
