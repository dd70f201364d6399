import type { ScheduleLog, User, Zone } from '../models';

/** Every value the app keeps between runs, by key. */
export interface StoreValues {
  /** The token of the last successful sign-in; absent after a sign-out (the empty text, from older versions). */
  token: string;
  /** The signed-in user as the last sign-in or profile reply gave it; absent after a sign-out. */
  user: User | '';
  /** Seconds the port countdown starts from. */
  timeLeft: number;
  /** The last zone tree from the server, every zone collapsed and every device's ports hidden. */
  zone: Zone[];
  /** The newest history page the server gave, with the user it belongs to, for a history opened offline. */
  history: { _user: string; logs: ScheduleLog[] };
  /** The tags of the runs this phone started lately, with their ends on its clock: its own after a reload. */
  ownRuns: { tag: string; endsAt: number }[];
}

export type StoreKey = keyof StoreValues;

export const STORE_KEYS: readonly StoreKey[] = ['token', 'user', 'timeLeft', 'zone', 'history', 'ownRuns'];

/**
 * Whose each value is: the signed-in user's goes at sign-out, so the next user never sees it; the phone's stays.
 * A key added above must be placed here too.
 */
const OWNER: Readonly<Record<StoreKey, 'user' | 'phone'>> = {
  token: 'user',
  user: 'user',
  zone: 'user',
  history: 'user',
  ownRuns: 'user',
  timeLeft: 'phone',
};

/** The keys kept in the phone's keystore: the token is also the broker password, the profile is personal. */
export const SECURE_KEYS: readonly StoreKey[] = ['token', 'user'];

export const USER_KEYS: readonly StoreKey[] = STORE_KEYS.filter((key) => OWNER[key] === 'user');
