/*
 * Tests the sign-up page's country search against the real country list, built here with the same
 * first entry and the same ampersand replacement as the page uses.
 */
import { country_list } from './country-list';
import type { CountryOption } from './signup';
import { matchingCountries } from './signup';

const options: CountryOption[] = ['Srilanka', ...country_list].map((value) => ({
  value,
  label: value.replaceAll('&amp;', '&'),
}));

describe('the country search', () => {
  it.each<[string, string[]]>([
    ['sri lanka', ['Srilanka']],
    ['  TOBAGO ', ['Trinidad & Tobago']],
    // The list has both spellings.
    ['st. lu', ['St Lucia', 'St. Lucia']],
    ["cote d'ivoire", ['Cote D Ivoire']],
    ['côte', ['Cote D Ivoire']],
    ['zzz', []],
  ])('%j finds %j', (typed, labels) => {
    expect(matchingCountries(options, typed).map((o) => o.label)).toEqual(labels);
  });

  it.each(['', '  ', '&', '.-'])('shows every country, in order, for %j: no letter to look for', (typed) => {
    // `toBe` compares identity: a search with an empty key hands back the very array it was given,
    // not a copy.
    expect(matchingCountries(options, typed)).toBe(options);
  });
});
