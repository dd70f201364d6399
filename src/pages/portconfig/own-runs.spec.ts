/*
 * Checks the list of started runs in two steps: first the pure filter on stored values of doubtful
 * shape, then the service writing to a store and reading it back. The second part shares one
 * memory backend between two injectors, which stands for closing and reopening the app.
 */
import { TestBed } from '@angular/core/testing';
import { LocalStore, MemoryBackend, STORE_BACKEND } from '../../store/local-store';
import { OWN_RUNS_KEPT, OWN_RUN_KEPT_MS, OwnRuns, keptRuns } from './own-runs';

const NOW = 1_800_000_000_000;

describe('the runs this phone started', () => {
  it.each<[string, unknown, string[]]>([
    ['not a list', { tag: 'a', endsAt: NOW }, []],
    ['entries of another shape', [{ tag: 'a' }, { tag: 1, endsAt: NOW }, null, 'a', { tag: 'b', endsAt: NOW }], ['b']],
    [
      'runs long past their end',
      [
        { tag: 'old', endsAt: NOW - OWN_RUN_KEPT_MS },
        { tag: 'recent', endsAt: NOW - OWN_RUN_KEPT_MS + 1 },
      ],
      ['recent'],
    ],
    [
      'more than are kept: the newest stay',
      Array.from({ length: OWN_RUNS_KEPT + 2 }, (_, i) => ({ tag: `t${i}`, endsAt: NOW })),
      Array.from({ length: OWN_RUNS_KEPT }, (_, i) => `t${i + 2}`),
    ],
  ])('keeps from %s only what is valid and recent', (_name, stored, tags) => {
    // The age limit is exclusive: a run ended exactly OWN_RUN_KEPT_MS ago goes, one a millisecond
    // younger stays. Of two entries too many, t0 and t1 go.
    expect(keptRuns(stored, NOW).map((run) => run.tag)).toEqual(tags);
  });

  it('are kept in the store, so that the app opened again knows them, with those it had before', async () => {
    const backend = new MemoryBackend();
    const open = (): OwnRuns => {
      // A fresh injector builds a new service with an empty list, so only the backend carries tags
      // over.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ providers: [{ provide: STORE_BACKEND, useValue: backend }] });
      return TestBed.inject(OwnRuns);
    };
    const first = open();
    first.keep('before', Date.now() + 10_000);
    await TestBed.inject(LocalStore).get('ownRuns');

    const again = open();
    // Kept before the stored ones were read: both are known, and both are written.
    again.keep('after', Date.now() + 10_000);
    // `keep` chained its write to `ready` first, so the write has begun when this wait ends.
    await again.ready;
    expect([again.has('before'), again.has('after'), again.has('other')]).toEqual([true, true, false]);
    const stored = await TestBed.inject(LocalStore).get('ownRuns');
    expect(stored?.map((run) => run.tag)).toEqual(['before', 'after']);
  });
});
