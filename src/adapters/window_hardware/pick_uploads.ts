import { randomBytes } from 'node:crypto';
import type { PickKind } from '../../protocol/device.js';
import type { PickedFile } from '../../core/ports/pickers.js';

/** A pick the device is waiting for: where its upload may go and what arrived. */
export interface PendingPick {
  readonly id: string;
  readonly kind: PickKind;
  readonly maxBytes: number;
  /** The upload for this pick, once one has begun; it rejects when the upload fails. */
  upload: Promise<PickedFile> | undefined;
}

/**
 * The picks that wait for an upload. Ids are random and unguessable, each admits one upload, and an
 * upload for an id that is not waiting is refused.
 */
export class PickUploads {
  private readonly pending = new Map<string, PendingPick>();

  open(kind: PickKind, maxBytes: number): PendingPick {
    const pick: PendingPick = { id: randomBytes(16).toString('hex'), kind, maxBytes, upload: undefined };
    this.pending.set(pick.id, pick);
    return pick;
  }

  get(id: string): PendingPick | undefined {
    return this.pending.get(id);
  }

  /** Ends the pick: no upload is admitted for it any more. */
  close(id: string): void {
    this.pending.delete(id);
  }
}
