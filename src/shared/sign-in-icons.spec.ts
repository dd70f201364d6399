/*
 * Compares each export of the local icon module with the ionicons export of the same name, so a
 * changed copy fails.
 */
import * as ionicons from 'ionicons/icons';
import * as signInIcons from './sign-in-icons';

describe('sign-in icons', () => {
  it('are those of ionicons, name for name and byte for byte', () => {
    const names = Object.keys(signInIcons) as (keyof typeof signInIcons)[];
    // Without this, a module with no exports would pass the comparison below.
    expect(names.length).toBeGreaterThan(0);
    expect(Object.fromEntries(names.map((name) => [name, ionicons[name]]))).toEqual({ ...signInIcons });
  });
});
