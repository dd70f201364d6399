/*
 * Fixes the order of the share groups and the wording of their rows and buttons, on plain data
 * with no component or server. Each test starts from the same accepted viewer share and overrides
 * only the fields it is about.
 */
import type { Share } from '../../models';
import { actionLabel, shareGroups } from './sharing-rows';

/**
 * `fields` is spread last, so it wins over the defaults; the id also makes the zone's, "g1" giving
 * "z-g1".
 */
const share = (id: string, fields: Partial<Share>): Share => ({
  _id: id,
  _zone: `z-${id}`,
  zoneName: 'Lawn',
  role: 'viewer',
  state: 'accepted',
  ownerName: 'ana@x.test',
  userName: 'bo@x.test',
  _owner: 'u-ana',
  _invitee: 'u-bo',
  ...fields,
});

describe('the shares on the account screen', () => {
  it('puts invitations first, then zones shared with the user, then who has access to the own zones', () => {
    // The accepted r1 stands before the invited r2, yet Invitations comes out first: the order is
    // that of the groups, not of the input. The invited g1 is one the user gave, so it stays under
    // access, marked Invited.
    const groups = shareGroups({
      given: [share('g1', { userName: 'cy@x.test', zoneName: 'Shed', state: 'invited', role: 'operator' })],
      received: [share('r1', {}), share('r2', { state: 'invited', role: 'operator', zoneName: 'Roses' })],
    });
    expect(
      groups.map(({ heading, rows }) => [heading, rows.map(({ title, detail, actions }) => [title, detail, actions])]),
    ).toEqual([
      ['Invitations', [['Zone : Roses', 'From ana@x.test · Operator', ['accept', 'decline']]]],
      ['Shared with me', [['Zone : Lawn', 'Shared by ana@x.test · Viewer', ['leave']]]],
      ['Who has access to my zones', [['cy@x.test', 'Zone Shed · Operator · Invited', ['revoke']]]],
    ]);
  });

  it('leaves out a group with nothing in it', () => {
    expect(shareGroups({ given: [], received: [] })).toEqual([]);
    expect(shareGroups({ given: [share('g', {})], received: [] }).map((group) => group.heading)).toEqual([
      'Who has access to my zones',
    ]);
  });

  it('names which share each button acts on, as several rows share one text', () => {
    const one = share('s', { zoneName: 'Roses' });
    // The array's items are typed as plain strings, so the cast lets them pass as actions. Only
    // the revoke label names the invitee.
    expect(['accept', 'decline', 'leave', 'revoke'].map((action) => actionLabel(action as never, one))).toEqual([
      'Accept Roses from ana@x.test',
      'Decline Roses from ana@x.test',
      'Leave Roses',
      'Revoke bo@x.test from Roses',
    ]);
  });
});
