import type { User, Zone } from '../models';

/** Every value the app keeps between runs, by key. */
export interface StoreValues {
  /** The token of the last successful sign-in; the empty text after a sign-out. */
  token: string;
  /** The signed-in user as the last sign-in or profile reply gave it; the empty text after a sign-out. */
  user: User | '';
  /** Seconds the port countdown starts from. */
  timeLeft: number;
  /** The last zone tree from the server, every zone collapsed and every device's ports hidden. */
  zone: Zone[];
}

export type StoreKey = keyof StoreValues;

export const STORE_KEYS: readonly StoreKey[] = ['token', 'user', 'timeLeft', 'zone'];
