/*
 * Hands out random version 4 UUIDs from Node's crypto module.
 */
import { randomUUID } from 'node:crypto';
import type { IdGenerator } from '../../core/ports/ids.js';

export class RandomIds implements IdGenerator {
  uuidV4(): string {
    return randomUUID();
  }
}
