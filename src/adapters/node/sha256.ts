import { createHash } from 'node:crypto';
import type { Sha256, Sha256Factory } from '../../core/ports/checksum.js';

export const nodeSha256: Sha256Factory = (): Sha256 => {
  const hash = createHash('sha256');
  return {
    update: (bytes) => { hash.update(bytes); },
    hex: () => hash.digest('hex'),
  };
};
