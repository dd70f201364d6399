// Records keep every field the server sent: several requests post a record back whole.
export interface User {
  _id: string;
  name?: string;
  email?: string;
  username?: string;
  address?: string;
  country?: string;
  [field: string]: unknown;
}
