import { randomBytes } from 'node:crypto';

/** A record ID: 96 random bits, so that IDs can be neither guessed nor counted. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}
