/*
 * Checks the role rules as a chain: a zone's fields go through `accessOf`, and the access it
 * returns is all that the permission, the label and the note are worked out from. The later tests
 * run the tree functions over one shared tree of four zones, which they only read.
 */
import type { Zone } from '../models';
import type { ZoneAccess } from './zone-access';
import { accessOf, canOperate, deviceAccess, ownZones, sharedLabel, viewOnlyNote } from './zone-access';

/**
 * The device ID follows from the zone's, so `dev-mine` is the device in zone `mine`. `fields` is
 * spread last and so overrides any default; with none given the zone has no role.
 */
const zone = (id: string, fields: Partial<Zone> = {}): Zone => ({
  _id: id,
  name: id,
  devices: [{ _id: `dev-${id}`, name: 'Valve', ports: [] }],
  ...fields,
});

describe('the role rules', () => {
  it.each<[string, Partial<Zone>, ZoneAccess, boolean, string | undefined, string | undefined]>([
    ['an own zone', { role: 'owner' }, { role: 'owner' }, true, undefined, undefined],
    ['a zone stored before roles were known', {}, { role: 'owner' }, true, undefined, undefined],
    ['a role the app does not know', { role: 'admin' as Zone['role'] }, { role: 'owner' }, true, undefined, undefined],
    [
      "an operator's",
      { role: 'operator', ownerName: 'ana@x.test' },
      { role: 'operator', ownerName: 'ana@x.test' },
      true,
      'Shared by ana@x.test · Operator',
      undefined,
    ],
    [
      "a viewer's",
      { role: 'viewer', ownerName: 'ana@x.test' },
      { role: 'viewer', ownerName: 'ana@x.test' },
      false,
      'Shared by ana@x.test · Viewer',
      'View only: shared by ana@x.test',
    ],
  ])('reads %s', (_name, fields, access, operates, label, note) => {
    const read = accessOf(zone('z', fields));
    expect(read).toEqual(access);
    expect(canOperate(read)).toBe(operates);
    expect(sharedLabel(read)).toBe(label);
    expect(viewOnlyNote(read)).toBe(note);
  });

  const tree = [
    zone('mine', { role: 'owner' }),
    zone('old'),
    zone('theirs', { role: 'viewer', ownerName: 'ana' }),
    zone('ops', { role: 'operator', ownerName: 'bo' }),
  ];

  // `old` has no role and still counts as the user's own, so it stays next to `mine`.
  it("keeps only the user's own zones for what an owner alone may do", () => {
    expect(ownZones(tree).map((one) => one._id)).toEqual(['mine', 'old']);
  });

  it('finds the role on a device from the zone that holds it', () => {
    expect(deviceAccess(tree, 'dev-theirs')).toEqual({ role: 'viewer', ownerName: 'ana' });
    expect(deviceAccess(tree, 'dev-ops')).toEqual({ role: 'operator', ownerName: 'bo' });
    expect(deviceAccess(tree, 'dev-mine')).toEqual({ role: 'owner' });
    // A device that no zone holds gives undefined, not the owner access that a zone without a role
    // gets.
    expect(deviceAccess(tree, 'dev-gone')).toBeUndefined();
  });
});
