// Every frame that travels on the socket, by direction.
import type { CallFrame, ReplyFrame } from './commands.js';
import type { DeviceEventFrame, DeviceReplyFrame, DeviceRequestFrame } from './device.js';
import type { SnapshotFrame, UpdateFrame } from './slices.js';

/** Device → window text frames (JSON). */
export type ServerFrame = SnapshotFrame | UpdateFrame | ReplyFrame | DeviceRequestFrame;

/** Window → device text frames (JSON). Binary frames carry captured audio (device.ts). */
export type ClientFrame = CallFrame | DeviceReplyFrame | DeviceEventFrame;
