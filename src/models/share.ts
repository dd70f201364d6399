/** What a share lets its account do in the zone: an operator switches and plans, a viewer only looks. */
export type ShareRole = 'operator' | 'viewer';

/** The signed-in user's role in a zone of the tree: their own, or one shared with them. */
export type ZoneRole = 'owner' | ShareRole;

/** One account's access to one zone: offered (`invited`) until the account accepts it. */
export interface Share {
  _id: string;
  _zone: string;
  zoneName: string;
  role: ShareRole;
  state: 'invited' | 'accepted';
  /** User names, as the accounts signed up with them. */
  ownerName: string;
  userName: string;
  _owner: string;
  _invitee: string;
  createdAt?: string;
  [field: string]: unknown;
}
