/*
 * Drives a `ZoneTreeLoader` over the app's own `LocalStore`, with memory in place of the phone's
 * storage, and checks two things after each load: the trees handed to `show`, in order, and the
 * tree left in the store. `setUp` must run first in a test, as it configures the injector that the
 * store and loader come from. The cases about timing hook into the backend's reads, because the
 * read of the token marks the moment a request to the server is under way. Writes are mostly not
 * awaited: the store's queue puts any later read behind them.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';
import type { User, Zone } from '../models';
import type { AppSettings } from '../settings/app-settings';
import { APP_SETTINGS } from '../settings/app-settings';
import type { KeyValueBackend } from '../store/local-store';
import { LocalStore, MemoryBackend, STORE_BACKEND } from '../store/local-store';
import { recorder } from '../testing/recorder';
import { ZoneTreeLoader } from './zone-tree';

const peer = recorder('zone-tree');

/**
 * The reply's status is not looked at, so a refused request shows up only later, as a field
 * missing from the JSON.
 */
async function post<T>(path: string, body: unknown, token = ''): Promise<T> {
  const reply = await fetch(inject('apiUrl') + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify(body),
  });
  return reply.json() as Promise<T>;
}

/** A user with the one zone "Front", through the real server. */
async function owner(): Promise<{ token: string; user: User }> {
  // The time and a random number keep the name unique, as every call registers a new user on the
  // same running server.
  const username = `tree-${Date.now()}-${Math.random()}@garden.lk`;
  const account = {
    name: 'T',
    email: username,
    username,
    password: 'tree-password',
    address: 'A',
    country: 'Srilanka',
  };
  await post('/users/register', account);
  const signedIn = await post<{ token: string; user: User }>('/users/authandicate', account);
  // Creating the zone needs the id and the token from the sign-in reply, so the three requests
  // cannot be reordered.
  await post('/zones/register', { name: 'Front', _user: signedIn.user._id }, signedIn.token);
  return signedIn;
}

/** An in-memory store that reports each key read, and whose reads of the zone tree wait while `hold` is set. */
class HeldBackend extends MemoryBackend implements KeyValueBackend {
  hold?: Promise<void>;
  onRead?: (key: string) => void;
  override async get(key: string): Promise<string | null> {
    // Called before the wait and before the value is looked up, while the store's queue is still
    // busy with this read: a store operation started in the hook runs after it.
    this.onRead?.(key);
    // The store runs one operation at a time, so a held zone read also holds back every store
    // operation queued after it.
    if (key === 'zone') await this.hold;
    return super.get(key);
  }
}

/**
 * Expanded on purpose: `show` can then tell that the loader collapsed it, and a stored `state`
 * that is still true proves that nothing rewrote it.
 */
const storedTree = (): Zone[] => [
  { _id: 'old', name: 'Old', state: true, devices: [{ _id: 'd', name: 'D', unhide: true, ports: [] }] },
];

function setUp(apiBase: string) {
  const settings: AppSettings = {
    api_base_url: apiBase,
    fixed_api_url: apiBase,
    mqtt_server: '127.0.0.1',
    mqtt_port: 9,
    baseTopic: 'orvanta/',
  };
  const backend = new HeldBackend();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch()),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: STORE_BACKEND, useValue: backend },
      ZoneTreeLoader,
    ],
  });
  const shown: string[][] = [];
  const show = (tree: Zone[]) => {
    // A tree that is not collapsed throws here, inside the loader's call of `show`, which rejects
    // the load and fails the test that awaits it.
    expect(tree.every((zone) => zone.state === false && zone.devices.every((d) => d.unhide === false))).toBe(true);
    shown.push(tree.map((zone) => zone.name));
  };
  return { backend, store: TestBed.inject(LocalStore), loader: TestBed.inject(ZoneTreeLoader), shown, show };
}

const names = (tree: Zone[] | undefined) => tree?.map((zone) => [zone.name, zone.state]);

describe('ZoneTreeLoader', () => {
  it("shows the stored tree at once, then the server's, and stores the server's collapsed", async () => {
    const { store, loader, shown, show } = setUp(inject('apiUrl'));
    const who = await owner();
    store.set('token', who.token);
    store.set('user', who.user);
    store.set('zone', storedTree());
    // The stored tree needs only a read from memory while the server's needs a round trip, which
    // gives the order Old, Front.
    await Promise.all([loader.showStored(show), loader.showServer(show)]);
    expect(shown).toEqual([['Old'], ['Front']]);
    expect(names(await store.get('zone'))).toEqual([['Front', false]]);
  });

  it("drops a stored tree that comes in after the server's", async () => {
    const { backend, store, loader, shown, show } = setUp(inject('apiUrl'));
    const who = await owner();
    store.set('token', who.token);
    store.set('user', who.user);
    store.set('zone', storedTree());
    // The promise's executor runs at once, so `release` is already the real resolver when it is
    // called below.
    let release = () => undefined as void;
    backend.hold = new Promise((resolve) => (release = resolve));
    // The request is on its way once its token is read: the stored tree is read from then on, and held.
    let stored: Promise<void> | undefined;
    backend.onRead = (key) => {
      // `??=` starts the stored load at the first token read only, however often the token is
      // read.
      if (key === 'token') stored ??= loader.showStored(show);
    };
    const server = loader.showServer(show);
    // Waits at most 100 times 20 ms, about 2 s. The loader shows the server's tree before it
    // queues the write, so the loop can end while the zone read still blocks the queue.
    for (let i = 0; i < 100 && shown.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    // The held read now returns the old tree, as the server's write is queued behind it.
    // `showStored` began at server generation 0 and finds 1, so it drops what it read.
    release();
    await Promise.all([server, stored]);
    expect(shown).toEqual([['Front']]);
    expect(names(await store.get('zone'))).toEqual([['Front', false]]);
  });

  it('neither shows nor stores a tree that arrives after the user signed out', async () => {
    const { backend, store, loader, shown, show } = setUp(inject('apiUrl'));
    const who = await owner();
    store.set('token', who.token);
    store.set('user', who.user);
    // The request is on its way once its token is read; the sign-out lands before its reply.
    let signedOut: Promise<void> | undefined;
    backend.onRead = (key) => {
      // `clearUser` raises the user generation at once, while its removals wait behind this token
      // read. The request therefore still goes out with the token, and its reply meets a
      // generation of 1 instead of the 0 noted at the start.
      if (key === 'token') signedOut ??= store.clearUser();
    };
    await loader.showServer(show);
    await signedOut;
    expect(shown).toEqual([]);
    expect(await store.get('zone')).toBeUndefined();
  });

  // The API roots are functions, so each is looked up when its case runs and not when the table is
  // built.
  it.each<[string, () => string, boolean]>([
    ['no user is stored', () => inject('apiUrl'), false],
    ['the server cannot be reached', () => inject('dropUrl'), true],
    ['the reply is not a zone tree', () => peer.base, true],
  ])('when %s, the server shows nothing and the stored tree stays', async (_name, apiBase, signedIn) => {
    const { store, loader, shown, show } = setUp(apiBase());
    // Without a user the loader returns before any request; with one, the failure comes from the
    // request or its reply.
    if (signedIn) store.set('user', { _id: 'u1' });
    store.set('zone', storedTree());
    await loader.showServer(show);
    await peer.requests();
    expect(shown).toEqual([]);
    expect(names(await store.get('zone'))).toEqual([['Old', true]]);
  });

  it('shows a tree that another screen stored from the server once, and no stored tree otherwise', async () => {
    const { store, loader, shown, show } = setUp(inject('apiUrl'));
    const who = await owner();
    store.set('token', who.token);
    store.set('user', who.user);
    store.set('zone', storedTree());
    // Another screen, with a loader of its own, as each screen has.
    const other = TestBed.runInInjectionContext(() => new ZoneTreeLoader());
    // Nothing has been stored from the server yet, so the shared count equals the one this loader
    // started with, and the tree set by hand does not count as newer.
    await loader.showNewerStored(show);
    expect(shown).toEqual([]);

    // Raises the shared count to 1 and queues the write of Front, which the next read of the zone
    // then finds.
    await other.showServer(() => undefined);
    await loader.showNewerStored(show);
    // The call before took over the count of 1, so this one shows nothing.
    await loader.showNewerStored(show);
    expect(shown).toEqual([['Front']]);

    // Its own server tree is as new as the stored one.
    await loader.showServer(show);
    await loader.showNewerStored(show);
    expect(shown).toEqual([['Front'], ['Front']]);
  });

  it('shows nothing for a stored value that is not a zone tree', async () => {
    const { backend, loader, shown, show } = setUp(inject('apiUrl'));
    // Put straight into the map as valid JSON, so it gets past the store's parsing and only the
    // check for a zone tree can turn it down.
    backend.values.set('zone', JSON.stringify([{ name: 'no id' }]));
    await loader.showStored(show);
    expect(shown).toEqual([]);
  });
});
