import { randomBytes } from 'node:crypto';

const ID_BYTES = 12;
// Random bytes are drawn a pool at a time, as crypto.randomUUID does: one call per ID was a tenth of a start's time.
const POOL_BYTES = ID_BYTES * 512;
let pool = Buffer.alloc(0);
let offset = 0;

/** A record ID: 96 random bits, so that IDs can be neither guessed nor counted. */
export function newId(): string {
  if (offset + ID_BYTES > pool.length) {
    pool = randomBytes(POOL_BYTES);
    offset = 0;
  }
  const id = pool.toString('hex', offset, offset + ID_BYTES);
  offset += ID_BYTES;
  return id;
}

// A device ID of this shape is refused when provisioned, so the shape alone tells a user from a device before
// anything is looked up.
const USER_ID_PATTERN = new RegExp(`^[0-9a-f]{${ID_BYTES * 2}}$`);

/** Whether a name has the shape of a user ID, as newId() makes them. */
export function isUserIdShape(name: string): boolean {
  return USER_ID_PATTERN.test(name);
}
