export interface Port {
  _id: string;
  name: string;
  _device: string;
  _user: string;
  /** Set by the port screen: a copy of `name`. */
  displayName?: string;
  /** Set by the port screen: the last commanded state. */
  status?: boolean;
  [field: string]: unknown;
}
