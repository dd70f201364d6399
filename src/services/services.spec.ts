/*
 * Checks the HTTP services and their reply decoders in two ways: a recorder keeps what a service
 * sends, and running servers answer with real replies, refusals and dropped connections. A test
 * calls setUp once for services that share one fresh in-memory store, puts a token in that store
 * when requests should carry it, and then judges the recorded request or the decoded reply.
 * Reading the recorder also empties it, so tests that use it depend on earlier ones leaving
 * nothing behind. The last groups feed plain values to the decoders without any server.
 */
import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';
import type { Program, Schedule, User } from '../models';
import type { AppSettings } from '../settings/app-settings';
import { NetworkStatus } from '../offline/network-status';
import { APP_SETTINGS } from '../settings/app-settings';
import { LocalStore, MemoryBackend, STORE_BACKEND } from '../store/local-store';
import type { RecordedRequest } from '../testing/peers';
import { unitOwner } from '../testing/owner';
import { ApiClient } from './api-client';
import { AuthService, registerReplyOf } from './auth-service';
import { DeviceService } from './device-service';
import { deviceStateReplyOf, readDeviceState } from './device-state';
import { RequestFailure, serverReason, tooManyRequestsOf } from './request-failure';
import { ProgramService } from './program-service';
import { ScheduleService, logPageOf } from './schedule-service';
import { ShareService, shareListsOf, shareReplyOf } from './share-service';
import { createZone, signUp } from '../../testing/seed';
import { ZoneService, zoneTreeOf } from './zone-service';
import { recorder } from '../testing/recorder';

/**
 * One recorder serves the whole file. Its requests pile up across tests until they are read, so a
 * test that calls it without reading leaves them for the next reader to trip over.
 */
const peer = recorder('services');

/**
 * Builds the services over one injector, so a token written to `store` is the one their requests
 * carry. `fixedBase` falls back to `apiBase`; only tests that must tell the two bases apart pass
 * both. Call it once per test, since TestBed refuses new providers after the first injection.
 */
function setUp(apiBase: string, fixedBase = apiBase) {
  const settings: AppSettings = {
    api_base_url: apiBase,
    fixed_api_url: fixedBase,
    mqtt_server: 'localhost',
    mqtt_port: 1,
    baseTopic: 'orvanta/',
  };
  // Handed back to the tests as well as to the store, so they can plant raw text beneath
  // LocalStore or list the keys that are left after a logout.
  const backend = new MemoryBackend();
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_SETTINGS, useValue: settings },
      { provide: STORE_BACKEND, useValue: backend },
    ],
  });
  // These injections instantiate the test module, so the settings and the backend must be provided
  // before this point.
  return {
    backend,
    store: TestBed.inject(LocalStore),
    auth: TestBed.inject(AuthService),
    zones: TestBed.inject(ZoneService),
    devices: TestBed.inject(DeviceService),
    schedules: TestBed.inject(ScheduleService),
    programs: TestBed.inject(ProgramService),
    shares: TestBed.inject(ShareService),
  };
}

/**
 * Takes what the recorder has kept since the last call. The request cases below rely on this
 * emptying: they read once to discard leftovers and once more to see only their own request.
 */
async function recordedRequests(): Promise<RecordedRequest[]> {
  return peer.requests();
}

/**
 * Holds a nested object and a null on purpose: a service that picked fields or dropped nulls would
 * send something other than this record.
 */
const storedUser: User = { _id: 'u1', name: 'Nimal', username: 'nimal@garden.lk', theme: { dark: true }, extra: null };

/**
 * A weekly program, kind '3', with the matching `dayOfWeek`. It holds only fields that a program
 * is stored by, so it serves both as the input and as the exact body expected from `addProgram`.
 */
const morning: Program = {
  name: 'Morning',
  _user: 'u1',
  _device: 'SIM-0001',
  steps: [
    { _portId: 'p1', portName: 'A', duration: '00:00:30' },
    { _portId: 'p3', portName: 'C', duration: '00:01:00' },
  ],
  date: '2027-01-02T03:04:00.000Z',
  _category: '3',
  _categoryName: 'Run per Week At Week Day 2',
  dayOfWeek: '2',
  timeZone: 'Asia/Colombo',
};

// Each case pins one service call to its method, path and body. The path's first part also shows
// the base that was used: `/api` for the normal one, `/fixed` for the fixed one.
describe('request shapes', () => {
  type Services = ReturnType<typeof setUp>;
  // The columns are the test's name, the call, the method, the path and the body. The body is
  // undefined for GET cases, where the test checks for an empty body instead. Calls take the
  // services as an argument because those exist only once the test has run setUp.
  const cases: [string, (s: Services) => Promise<unknown>, string, string, unknown][] = [
    ['checkConnection', (s) => s.auth.checkConnection(), 'GET', '/api/status', undefined],
    ['checkAuth', (s) => s.auth.checkAuth('tok-123'), 'GET', '/api/users/profile', undefined],
    [
      'createAccount',
      (s) =>
        s.auth.createAccount({
          name: 'N',
          email: 'e@x.lk',
          username: 'u@x.lk',
          password: 'pw123456',
          address: 'A',
          country: 'Antigua &amp; Barbuda',
        }),
      'POST',
      '/api/users/register',
      {
        name: 'N',
        email: 'e@x.lk',
        username: 'u@x.lk',
        password: 'pw123456',
        address: 'A',
        country: 'Antigua &amp; Barbuda',
      },
    ],
    [
      'userLogin',
      (s) => s.auth.userLogin({ username: 'u@x.lk', password: 'pw123456' }),
      'POST',
      '/api/users/authandicate',
      { username: 'u@x.lk', password: 'pw123456' },
    ],
    [
      'createZone',
      (s) => s.zones.createZone({ name: 'Garden', _user: 'u1' }),
      'POST',
      '/api/zones/register',
      { name: 'Garden', _user: 'u1' },
    ],
    [
      'getZoneDetailsByUserId',
      (s) => s.zones.getZoneDetailsByUserId(storedUser),
      'POST',
      '/api/zones/getUserZoneDetails',
      storedUser,
    ],
    [
      'createDevice',
      (s) => s.devices.createDevice({ _id: 'SIM-0001', name: 'Valve', _zone: 'z1', _user: 'u1' }),
      'POST',
      '/api/devices/register',
      { _id: 'SIM-0001', name: 'Valve', _zone: 'z1', _user: 'u1' },
    ],
    [
      'addManualLog',
      (s) =>
        s.schedules.addManualLog({
          _id: 'p1',
          name: 'A',
          _device: 'SIM-0001',
          _user: 'u1',
          displayName: 'A',
          status: true,
        }),
      'POST',
      '/api/scheduleLogs/register',
      { _id: 'p1', name: 'A', _device: 'SIM-0001', _user: 'u1', displayName: 'A', status: true },
    ],
    ['logout', (s) => s.auth.logout(), 'POST', '/api/users/logout', {}],
    [
      'releaseDevice',
      (s) => s.devices.releaseDevice({ _id: 'SIM-0001', _user: 'u1' }),
      'POST',
      '/api/devices/release',
      { _id: 'SIM-0001', _user: 'u1' },
    ],
    [
      'getScheduleListByUserIdWithPortId',
      (s) => s.schedules.getScheduleListByUserIdWithPortId({ _user: 'u1', _port: 'p1' }),
      'POST',
      '/api/schedules/getScheduleListByUserIdWithPortId',
      { _user: 'u1', _port: 'p1' },
    ],
    [
      'getScheduleLogListbyUser',
      (s) => s.schedules.getScheduleLogListbyUser(storedUser),
      'POST',
      '/api/scheduleLogs/getList',
      storedUser,
    ],
    [
      'getScheduleLogListbyUser, a later page',
      (s) => s.schedules.getScheduleLogListbyUser(storedUser, { limit: 50, before: 'cursor-1' }),
      'POST',
      '/api/scheduleLogs/getList',
      { ...storedUser, limit: 50, before: 'cursor-1' },
    ],
    [
      'getZoneListByUserId',
      (s) => s.zones.getZoneListByUserId(storedUser),
      'POST',
      '/fixed/zones/getZoneListByUserId',
      storedUser,
    ],
    [
      'getZoneDetails',
      (s) => s.zones.getZoneDetails(storedUser),
      'POST',
      '/fixed/zones/getUserZoneDetails',
      storedUser,
    ],
    [
      'getDeviceListByUserId',
      (s) => s.devices.getDeviceListByUserId(storedUser),
      'POST',
      '/fixed/devices/getDeviceListByUserId',
      storedUser,
    ],
    [
      'invite',
      (s) => s.shares.invite('z1', 'ana@x.test', 'viewer'),
      'POST',
      '/api/shares/invite',
      { _zone: 'z1', userName: 'ana@x.test', role: 'viewer' },
    ],
    [
      'answer',
      (s) => s.shares.answer({ _id: 's1', zoneName: 'Lawn' } as never, false),
      'POST',
      '/api/shares/answer',
      { _id: 's1', accept: false },
    ],
    ['list', (s) => s.shares.list(), 'POST', '/api/shares/list', {}],
    ['revoke', (s) => s.shares.revoke({ _id: 's1' }), 'POST', '/api/shares/revoke', { _id: 's1' }],
    ['getState', (s) => s.devices.getState(storedUser), 'POST', '/api/devices/state', { _user: 'u1' }],
    [
      'getState of one device',
      (s) => s.devices.getState(storedUser, 'SIM-0001'),
      'POST',
      '/api/devices/state',
      { _user: 'u1', _id: 'SIM-0001' },
    ],
    [
      "addProgram, with no other kind's day and no field of the server's",
      (s) => s.programs.addProgram({ ...morning, dayOfMonth: '5', paused: true, nextRun: null } as typeof morning),
      'POST',
      '/api/programs/register',
      morning,
    ],
    [
      'updateProgram',
      (s) => s.programs.updateProgram({ ...morning, _id: 'g1' }),
      'POST',
      '/api/programs/update',
      { ...morning, _id: 'g1' },
    ],
    [
      'pauseProgram',
      (s) => s.programs.pauseProgram({ _id: 'g1' }, true),
      'POST',
      '/api/programs/pause',
      { _id: 'g1', paused: true },
    ],
    ['deleteProgram', (s) => s.programs.deleteProgram({ _id: 'g1' }), 'POST', '/api/programs/delete', { _id: 'g1' }],
    [
      'getProgramsByDevice',
      (s) => s.programs.getProgramsByDevice('SIM-0001'),
      'POST',
      '/api/programs/getListByDevice',
      { _device: 'SIM-0001' },
    ],
    ['stopProgram', (s) => s.programs.stopProgram('SIM-0001'), 'POST', '/api/programs/stop', { _device: 'SIM-0001' }],
    ['skipStep', (s) => s.programs.skipStep('SIM-0001'), 'POST', '/api/programs/skip', { _device: 'SIM-0001' }],
  ];

  // Only the first column fills the `%s` in the title; the remaining columns reach the test as
  // arguments.
  it.each(cases)(
    '%s sends %s to its path with the stored token and the record whole',
    async (_name, call, method, path, body) => {
      // Both bases point at the same recorder and differ only in their path, so a service that
      // used the wrong base shows up as a wrong URL.
      const services = setUp(peer.base + '/api', peer.base + '/fixed');
      // Discards requests left by earlier tests; otherwise they would land in `rest` or be taken
      // for this case's request.
      await recordedRequests();
      // Stored before the call because the services take the token from the store. For logout this
      // also shows that the token is read before the user's values are forgotten.
      services.store.set('token', 'tok-123');
      // The recorder's one reply fits few operations' shapes; here only the request counts.
      await call(services).catch(() => undefined);
      // Splitting off the first request lets the next check prove that the call sent exactly one,
      // with no retry and no extra lookup.
      const [request, ...rest] = await recordedRequests();
      expect(rest).toEqual([]);
      expect(request.method).toBe(method);
      expect(request.url).toBe(path);
      // The header is the bare token, with no scheme word in front of it.
      expect(request.headers['authorization']).toBe('tok-123');
      if (method === 'POST') {
        // An exact match: a charset added to the content type would fail here.
        expect(request.headers['content-type']).toBe('application/json');
        // Parsed before comparing, so key order does not matter here, while a missing or an extra
        // field still fails.
        expect(JSON.parse(request.body)).toEqual(body);
      } else {
        expect(request.body).toBe('');
      }
    },
  );

  // The profile check takes its token from its argument, not from the store: the last call runs
  // with 'tok-123' stored and still sends no header. The other calls run while the store is empty.
  it('sends no Authorization without a token: none stored, or none handed to the profile check', async () => {
    const services = setUp(peer.base + '/api');
    await services.auth.checkConnection();
    await services.auth.checkAuth(await services.store.get('token'));
    await services.zones.createZone({ name: 'Z', _user: 'u1' });
    services.store.set('token', 'tok-123');
    await services.auth.checkAuth(undefined);
    const requests = await recordedRequests();
    // Checks for the header's presence, not its value, so an empty or "undefined" header would
    // fail too. The list's length also fixes the number of requests, which works because the cases
    // above have emptied the recorder.
    expect(requests.map((r) => 'authorization' in r.headers)).toEqual([false, false, false, false]);
  });

  // Covers what JSON serialisation does to a schedule: an undefined field disappears, a null stays
  // and a Date becomes its ISO text.
  it('leaves unset fields out, keeps nulls, and writes dates as ISO 8601 UTC with milliseconds', async () => {
    const services = setUp(peer.base + '/api');
    // Months count from zero in `Date.UTC`, so this is 2 January 2027, 03:04:05 and 6
    // milliseconds, written as `2027-01-02T03:04:05.006Z`. The cast is needed because the type
    // does not admit a null category name.
    const schedule: Schedule = {
      name: 'Morning',
      date: new Date(Date.UTC(2027, 0, 2, 3, 4, 5, 6)),
      duration: '00:10:00',
      dayOfWeek: undefined,
      _categoryName: null as unknown as string,
    };
    await services.schedules.addSchdule(schedule);
    const [request] = await recordedRequests();
    // Compares the raw text, not a parsed object, because `toEqual` treats an undefined field and
    // an absent one as equal. The price is that the key order is fixed too.
    expect(request.body).toBe(
      '{"name":"Morning","date":"2027-01-02T03:04:05.006Z","duration":"00:10:00","_categoryName":null}',
    );
  });
});

// Sets the two kinds of refusal apart: one explained in a successful reply resolves with `success:
// false`, while an error status or a reply of the wrong shape rejects with RequestFailure.
describe('replies', () => {
  it('signs up, signs in and reads the profile with the token from the real server', async () => {
    // `inject` here is vitest's, which hands over values provided by the test run's setup; it has
    // nothing to do with Angular's function of the same name.
    const { auth } = setUp(inject('apiUrl'));
    // The time in the name keeps a repeated run from meeting an account that an earlier run left
    // on the same server.
    const username = `owner-${Date.now()}@garden.lk`;
    const account = {
      name: 'Owner',
      email: username,
      username,
      password: 'correct-horse',
      address: 'Kandy',
      country: 'Srilanka',
    };
    expect(await auth.createAccount(account)).toMatchObject({ success: true });
    const login = await auth.userLogin({ username, password: 'correct-horse' });
    expect(login).toMatchObject({ success: true, token: expect.any(String), user: { username, country: 'Srilanka' } });
    // The expectation above does not narrow the type. This check does, and only then are `token`
    // and `user` readable.
    if (!login.success) throw new Error('the sign-in above was refused');
    // Nothing was stored in this test; the token travels as the argument alone.
    expect(await auth.checkAuth(login.token)).toMatchObject({ auth: true, user: { _id: login.user._id } });
    // A wrong password resolves with `success: false`, so a sign-in screen must look at the reply
    // and not only catch errors.
    expect(await auth.userLogin({ username, password: 'wrong-horse' })).toEqual({
      success: false,
      err: expect.any(String),
    });
  });

  it("decodes a real user's zone tree, schedules, history and refusals", async () => {
    const { auth, zones, schedules, store } = setUp(inject('apiUrl'));
    const username = `lists-${Date.now()}@garden.lk`;
    await auth.createAccount({
      name: 'L',
      email: username,
      username,
      password: 'lists-pass',
      address: 'A',
      country: 'Srilanka',
    });
    const login = await auth.userLogin({ username, password: 'lists-pass' });
    if (!login.success) throw new Error('sign-in refused');
    // Signing in through `userLogin` is followed by storing the token by hand, as the zone and
    // schedule calls below take it from the store.
    store.set('token', login.token);
    expect(await zones.createZone({ name: 'Front', _user: login.user._id })).toEqual({ success: true });
    // A name of nothing but a space is refused by the server, and its words arrive unchanged in
    // `err`.
    expect(await zones.createZone({ name: ' ', _user: login.user._id })).toEqual({
      success: false,
      err: 'A zone needs a name.',
    });
    const tree = await zones.getZoneDetailsByUserId(login.user);
    expect(tree).toMatchObject([{ name: 'Front', devices: [] }]);
    // An unknown port gives an empty list, not a refusal, so an empty result does not prove that
    // the port exists.
    expect(await schedules.getScheduleListByUserIdWithPortId({ _user: login.user._id, _port: 'none' })).toEqual([]);
    // With no entries there is no `next` either; callers can take its absence as the end of the
    // history.
    expect(await schedules.getScheduleLogListbyUser(login.user)).toEqual({ logs: [] });
  });

  // Follows one share through its states: invited by the owner, accepted by the friend, then
  // revoked. One set of services plays both people, and the token in the store decides who is
  // acting, so the order of the `store.set` calls matters.
  it("offers, lists, accepts and revokes a real zone's share, with the server's refusals", async () => {
    const api = { apiUrl: inject('apiUrl') };
    // The sign-ups do not depend on each other and run side by side; the zone needs its owner and
    // so waits for them.
    const [owner, friend] = await Promise.all([signUp(api), signUp(api)]);
    const zone = await createZone(api, owner, 'Lawn');
    const { shares, zones, store } = setUp(inject('apiUrl'));
    store.set('token', owner.token);
    expect(await shares.invite(zone._id, 'nobody@x.test', 'viewer')).toEqual({
      success: false,
      err: 'No account has that user name.',
    });
    const invited = await shares.invite(zone._id, friend.user.username, 'operator');
    expect(invited).toMatchObject({ success: true, share: { zoneName: 'Lawn', role: 'operator', state: 'invited' } });
    const share = invited.share;
    // `share` is optional in the reply, since a refusal has none; past this line it is known to be
    // there.
    if (!share) throw new Error('no share in the reply');

    store.set('token', friend.token);
    // Only its owner shares a zone: a refusal with the server's words, not a reply.
    const notOwner = await shares.invite(zone._id, owner.user.username, 'viewer').catch((e: unknown) => e);
    // Unlike the unknown user name above, which resolves as a reply, this refusal comes with an
    // error status and therefore rejects. Its words have to be dug out of the failure with
    // `serverReason`.
    expect(notOwner).toMatchObject({ status: 403 });
    expect(serverReason(notOwner)).toBe('Only the owner of a zone can share it');
    // The friend sees the very record that the owner got back, still in the state 'invited': the
    // refused invitation in between changed nothing.
    expect(await shares.list()).toEqual({ given: [], received: [share] });
    expect(await shares.answer(share, true)).toMatchObject({ success: true, share: { state: 'accepted' } });
    // Accepting makes the zone appear in the friend's own tree, marked with the granted role and
    // the owner's name.
    expect(await zones.getZoneDetailsByUserId(friend.user)).toMatchObject([
      { _id: zone._id, role: 'operator', ownerName: owner.user.username },
    ]);

    store.set('token', owner.token);
    // Back as the owner, the same share now reads 'accepted', so the answer given by one side is
    // visible to the other.
    expect((await shares.list()).given.map((one) => [one.userName, one.state])).toEqual([
      [friend.user.username, 'accepted'],
    ]);
    expect(await shares.revoke(share)).toEqual({ success: true });
    // A second revoke finds nothing and resolves as a refusal; it does not throw, so a repeated
    // tap needs no error handling of its own.
    expect(await shares.revoke(share)).toEqual({ success: false, err: 'No such share.' });
    store.set('token', friend.token);
    // Revoking takes an accepted zone out of the friend's tree again, not just out of the list of
    // shares.
    expect(await zones.getZoneDetailsByUserId(friend.user)).toEqual([]);
  });

  // The recorder's reply is valid JSON of a shape that these list decoders turn down. A decoder
  // answering undefined must become a failure, or a screen would show an empty list where the
  // reply was in fact unreadable.
  it.each<[string, (s: ReturnType<typeof setUp>) => Promise<unknown>]>([
    ['list', (s) => s.shares.list()],
    ['getZoneDetailsByUserId', (s) => s.zones.getZoneDetailsByUserId(storedUser)],
    ['getZoneDetails', (s) => s.zones.getZoneDetails(storedUser)],
    ['getZoneListByUserId', (s) => s.zones.getZoneListByUserId(storedUser)],
    ['getDeviceListByUserId', (s) => s.devices.getDeviceListByUserId(storedUser)],
    [
      'getScheduleListByUserIdWithPortId',
      (s) => s.schedules.getScheduleListByUserIdWithPortId({ _user: 'u', _port: 'p' }),
    ],
    ['getScheduleLogListbyUser', (s) => s.schedules.getScheduleLogListbyUser(storedUser)],
  ])('%s fails with the status when the reply is JSON but not a list', async (_name, call) => {
    const services = setUp(peer.base + '/api', peer.base + '/fixed');
    const failure = await call(services).catch((error: unknown) => error);
    // Its result is unused; the read only empties the recorder for whichever test uses it next.
    await recordedRequests();
    expect(failure).toBeInstanceOf(RequestFailure);
    // The status stays 200 because the request itself went through; only the reason tells this
    // failure from a refusal by the server.
    expect(failure).toMatchObject({ status: 200, reason: 'reply is not of the expected shape' });
  });

  // Uses an owner prepared with one device and one port, so the whole state can be compared
  // exactly.
  it("reads the state of a real user's devices, and is refused one of another's", async () => {
    const who = await unitOwner('services');
    const { devices, store } = setUp(inject('apiUrl'));
    store.set('token', who.token);
    const reply = await devices.getState(who.user);
    expect(reply.now).toBeGreaterThan(0);
    // Nothing switched or reported yet, and no device connected: the server knows it is away. Its one port is listed.
    expect(reply.devices).toEqual([
      {
        device: who.port._device,
        online: false,
        onlineSince: null,
        now: expect.any(Number),
        ports: [{ name: 'A', on: false, since: 0, until: null, by: null, reported: null, run: null }],
      },
    ]);
    // Naming a device narrows the reply to it, still as a list.
    const one = await devices.getState(who.user, who.port._device);
    expect(one.devices.map((device) => device.device)).toEqual([who.port._device]);
    // The ID is that of a device this owner does not have; the server answers 404, and the call
    // rejects instead of giving an empty list.
    const failure = await devices.getState(who.user, inject('unitDevices').portconfig).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure).toMatchObject({ status: 404 });
  });

  // Takes a program through its life on the server: refused, added, listed, paused and deleted,
  // with each later step relying on the one before.
  it("keeps a real device's program, decodes its list, and shows the server's refusals in its words", async () => {
    const who = await unitOwner('programs');
    const { programs, store } = setUp(inject('apiUrl'));
    store.set('token', who.token);
    const step = { _portId: who.port._id, portName: who.port.name, duration: '00:00:10' };
    // Kind '2' with a start one hour ahead (3,600,000 ms), so that it is accepted and has a next
    // run to report. Its steps use the same port twice, which the server allows.
    const program: Program = {
      name: 'Dawn',
      _user: who.user._id,
      _device: who.port._device,
      steps: [step, { ...step, duration: '00:00:20' }],
      date: new Date(Date.now() + 3_600_000).toISOString(),
      _category: '2',
      timeZone: 'Asia/Colombo',
    };
    // The same program as a one-time one, kind '1', that started a minute ago (60,000 ms) could
    // not run any more, so it is refused. It must also not be kept, or the list read below would
    // hold more than one program.
    expect(
      await programs.addProgram({ ...program, date: new Date(Date.now() - 60_000).toISOString(), _category: '1' }),
    ).toEqual({
      success: false,
      err: 'The start of this one-time program has already passed: choose a later date or time.',
    });
    expect(await programs.addProgram(program)).toEqual({ success: true });
    const [listed, ...more] = await programs.getProgramsByDevice(who.port._device);
    expect(more).toEqual([]);
    // The list returns the sent fields unchanged and adds the server's own: the ID, the pause flag
    // and the next run as text.
    expect(listed).toMatchObject({ ...program, _id: expect.any(String), paused: false, nextRun: expect.any(String) });
    expect(await programs.pauseProgram(listed, true)).toEqual({ success: true });
    // Pausing clears the next run to null, which is why the list decoder has to accept null there.
    expect((await programs.getProgramsByDevice(who.port._device))[0]).toMatchObject({ paused: true, nextRun: null });
    // With no program running there is no step to skip; the reply is a refusal that resolves. Its
    // wording is left open, so only the presence of a text is checked.
    const nothingRuns = await programs.skipStep(who.port._device);
    expect(nothingRuns.success).toBe(false);
    expect(nothingRuns.err).toEqual(expect.any(String));
    // `listed` dates from before the pause, which does no harm because only its `_id` is sent.
    expect(await programs.deleteProgram(listed)).toEqual({ success: true });
    expect(await programs.getProgramsByDevice(who.port._device)).toEqual([]);
  });

  // The profile check rejects on a 401, whereas a wrong password at sign-in resolves with
  // `success: false`.
  it('fails with the status and reason when the server refuses', async () => {
    const { auth } = setUp(inject('apiUrl'));
    const failure = await auth.checkAuth('').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure).toMatchObject({ status: 401, reason: 'Unauthorized' });
  });

  // Success is judged by the whole 2xx range. The connection check returns the reply undecoded, so
  // an empty 204 does not fail for want of JSON.
  it('takes a 2xx other than 200 to /status as success and hands over the raw reply', async () => {
    const { auth } = setUp(inject('oddUrl'));
    const reply = await auth.checkConnection();
    expect(reply.status).toBe(204);
  });

  // A success status is not enough for sign-in: without a readable body there is no token, so the
  // call rejects.
  it('fails sign-in on a 200 reply whose body is not JSON', async () => {
    const { auth } = setUp(inject('oddUrl'));
    await expect(auth.userLogin({ username: 'a@b.c', password: '12345678' })).rejects.toBeInstanceOf(RequestFailure);
  });

  it('fails with the status and reason phrase of a 5xx', async () => {
    const { auth } = setUp(inject('oddUrl') + '/down');
    await expect(auth.checkConnection()).rejects.toMatchObject({ status: 503, reason: 'Service Unavailable' });
  });

  // Both readers work from the failure's `cause`, so the API client has to keep the refused reply
  // there with its body text and its headers.
  it("keeps a refusal's body and headers for its readers", async () => {
    const { auth } = setUp(inject('oddUrl') + '/busy');
    const failure = await auth.userLogin({ username: 'a@b.c', password: '12345678' }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: 429, reason: 'Too Many Requests' });
    const words = 'Too many sign-in attempts: try again in 2 minutes';
    expect(serverReason(failure)).toBe(words);
    // The wait comes from the Retry-After header, 90 seconds, independently of the words in the
    // body. Rounded up to minutes, 90 / 60 gives the same 2 that the words mention.
    expect(tooManyRequestsOf(failure)).toEqual({ err: words, retryAfterSeconds: 90 });
  });

  // The addresses are functions so that they are looked up when the test runs. Both cases end
  // without any reply, which status 0 stands for, as no HTTP reply carries it.
  it.each([
    ['a dropped connection', () => inject('dropUrl')],
    ['nothing listening', () => 'http://127.0.0.1:9'],
  ])('fails with status 0 on %s', async (_name, url) => {
    const { zones } = setUp(url());
    const failure = await zones.createZone({ name: 'Z', _user: 'u1' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure).toMatchObject({ status: 0 });
  });
});

describe('network proof', () => {
  // Chromium's word on a machine whose only network is loopback; the replies come all the same.
  beforeEach(() => {
    // Defined on the instance, this getter hides the browser's own, which sits on the prototype.
    // It must be configurable, or the `delete` afterwards would fail.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
  });
  afterEach(() => {
    // Removing the instance's property brings the browser's own `onLine` back for later tests.
    delete (navigator as { onLine?: boolean }).onLine;
    // Puts the real `fetch` back, even when a test fails before its mock was used.
    vi.restoreAllMocks();
  });

  // The browser's word is only the starting point; after that the outcome of requests decides.
  // Here it goes from false to true on a 401, since a refusal still proves that a server was
  // reached, and back to false when nothing answers.
  it('takes any reply, a refusal too, as a network, until a request finds none', async () => {
    const { auth } = setUp(inject('apiUrl'));
    const network = TestBed.inject(NetworkStatus);
    expect(network.online()).toBe(false);
    await expect(auth.checkAuth('')).rejects.toMatchObject({ status: 401 });
    expect(network.online()).toBe(true);
    // Goes straight through the ApiClient with another base, because the services of this test are
    // bound to the one that works.
    const nothingListening = TestBed.inject(ApiClient).getRaw('http://127.0.0.1:9', '/status');
    await expect(nothingListening).rejects.toMatchObject({ status: 0 });
    expect(network.online()).toBe(false);
  });

  // Two 5xx replies with opposite meanings: the server's 503 proves a network, while a bare 504
  // made by the worker proves there was none. Only what the reply carries can tell them apart.
  it("takes the service worker's stand-in for a fetch that found no network as no reply, but a server's 5xx as one", async () => {
    const { auth } = setUp(inject('oddUrl') + '/down');
    const network = TestBed.inject(NetworkStatus);
    await expect(auth.checkConnection()).rejects.toMatchObject({ status: 503 });
    expect(network.online()).toBe(true);
    // What the worker hands the page: a 504 of its own making, with no header and no body.
    vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(
      new Response(null, { status: 504, statusText: 'Gateway Timeout' }),
    );
    // The mock answers one fetch only, so it must be set after the 503 check. The 504 it gives is
    // turned into status 0, the same as a dropped connection.
    await expect(auth.checkConnection()).rejects.toMatchObject({ status: 0 });
    expect(network.online()).toBe(false);
  });
});

describe('localStore', () => {
  // Values pass through the store as JSON text, so nested structure and numbers come back equal,
  // and a missing key reads as undefined. No request is made, so the address does not matter.
  it('gives no value for a key never written, and values back with their structure', async () => {
    const { store, backend } = setUp('http://127.0.0.1:9');
    expect(await store.get('zone')).toBeUndefined();
    const zone = [
      { _id: 'z', name: 'Garden', state: false, devices: [{ _id: 'd', name: 'V', unhide: false, ports: [] }] },
    ];
    store.set('zone', zone);
    store.set('timeLeft', 45);
    expect(await store.get('zone')).toEqual(zone);
    expect(await store.get('timeLeft')).toBe(45);
    // Written straight to the backend, as LocalStore itself would only write valid JSON.
    // Unreadable text reads like a missing value and does not throw.
    backend.values.set('user', 'not json{');
    expect(await store.get('user')).toBeUndefined();
  });

  const zoneTree = [{ _id: 'z', name: 'Garden', state: false, devices: [] }];

  // Logout has to reach the server with the token before the store loses it; the test checks both
  // ends, the revoked token and the keys that remain.
  it("logout revokes the token on the server, then forgets every value of the user's and keeps the run time", async () => {
    const { store, auth, backend } = setUp(inject('apiUrl'));
    const username = `leaving-${Date.now()}@garden.lk`;
    await auth.createAccount({
      name: 'L',
      email: username,
      username,
      password: 'leaving-pass',
      address: 'A',
      country: 'Srilanka',
    });
    const login = await auth.userLogin({ username, password: 'leaving-pass' });
    if (!login.success) throw new Error('sign-in refused');
    store.set('token', login.token);
    store.set('user', login.user);
    store.set('zone', zoneTree);
    store.set('timeLeft', 45);
    await auth.logout();
    // The store is empty by now, so the old token is passed by hand to show that the server itself
    // no longer accepts it.
    await expect(auth.checkAuth(login.token)).rejects.toMatchObject({ status: 401 });
    // Lists the raw keys instead of asking for known ones, so any other value left behind would
    // show up as well. The run time stays.
    expect([...backend.values.keys()]).toEqual(['timeLeft']);
    expect(await store.get('timeLeft')).toBe(45);
  });

  // Forgetting the user must not depend on the server. Logout resolves here although its request
  // fails; a rejection would fail the test at the `await`.
  it.each([
    ['the server cannot be reached', () => inject('dropUrl')],
    ['nothing listens', () => 'http://127.0.0.1:9'],
  ])('logout forgets the user all the same when %s', async (_case, url) => {
    const { store, auth, backend } = setUp(url());
    store.set('token', 't');
    store.set('user', storedUser);
    store.set('zone', zoneTree);
    await auth.logout();
    expect([...backend.values.keys()]).toEqual([]);
  });
});

describe('decoding', () => {
  const port = { _id: 'p1', name: 'A', _device: 'SIM-0001', _user: 'u1' };
  const device = { _id: 'SIM-0001', name: 'Valve', ports: [port] };

  // A missing or null list of devices or ports becomes an empty one, but an entry of the wrong
  // shape at any level makes the whole tree undefined, not just that entry. Unknown fields such as
  // `extra` pass through.
  it.each<[string, unknown, unknown]>([
    [
      'a whole tree, fields kept',
      [{ _id: 'z', name: 'Z', extra: 1, devices: [device] }],
      [{ _id: 'z', name: 'Z', extra: 1, devices: [device] }],
    ],
    ['an empty tree', [], []],
    [
      'a zone without devices and a device without ports, as empty',
      [
        { _id: 'z', name: 'Z' },
        { _id: 'y', name: 'Y', devices: [{ _id: 'd', name: 'D', ports: null }] },
      ],
      [
        { _id: 'z', name: 'Z', devices: [] },
        { _id: 'y', name: 'Y', devices: [{ _id: 'd', name: 'D', ports: [] }] },
      ],
    ],
    ['not a list', { success: true }, undefined],
    ['a zone that is not a record', [null], undefined],
    ['a zone without a name', [{ _id: 'z', devices: [] }], undefined],
    ['a device that is not a record', [{ _id: 'z', name: 'Z', devices: ['SIM-0001'] }], undefined],
    [
      'a port without its device',
      [{ _id: 'z', name: 'Z', devices: [{ ...device, ports: [{ ...port, _device: 7 }] }] }],
      undefined,
    ],
  ])('reads %s as a zone tree', (_name, value, tree) => {
    expect(zoneTreeOf(value)).toEqual(tree);
  });

  // Carries an `_id` that the page decoder does not ask for; the expected pages contain it, so
  // extra fields of an entry are kept.
  const log = { _id: 'l1', date: '2030-01-01T06:00:00.000Z', description: 'Port A of Valve switched on' };

  // `next` is the cursor to the following page: its absence marks the last one, and a value that
  // is not text fails the page. One bad entry does the same, as does a reply without `success:
  // true`.
  it.each<[string, unknown, unknown]>([
    ['a last page', { success: true, logs: [log] }, { logs: [log] }],
    ['a page with more after it', { success: true, logs: [log], next: 'c2' }, { logs: [log], next: 'c2' }],
    ['an empty history', { success: true, logs: [] }, { logs: [] }],
    ['a cursor that is not text', { success: true, logs: [log], next: 7 }, undefined],
    ['an entry without its description', { success: true, logs: [{ date: log.date }] }, undefined],
    ['a refusal', { success: false, err: 'no' }, undefined],
    ['a bare list', [log], undefined],
  ])('reads %s as a page of the history', (_name, value, page) => {
    expect(logPageOf(value)).toEqual(page);
  });

  const share = {
    _id: 's1',
    _zone: 'z1',
    zoneName: 'Lawn',
    role: 'viewer',
    state: 'invited',
    ownerName: 'ana@x.test',
    userName: 'bo@x.test',
    _owner: 'u1',
    _invitee: 'u2',
    createdAt: '2030-01-01T00:00:00.000Z',
  };

  // Roles and states outside the known set fail the reply, so a screen does not have to handle a
  // share it cannot name. A refusal needs no share and keeps its words.
  it.each<[string, unknown, unknown]>([
    ['an invitation made', { success: true, share }, { success: true, share }],
    ['a refusal', { success: false, err: 'No such share.' }, { success: false, err: 'No such share.' }],
    ['a share of an unknown role', { success: true, share: { ...share, role: 'admin' } }, undefined],
    ['a share of an unknown state', { success: true, share: { ...share, state: 'gone' } }, undefined],
    ['a share without its zone', { success: true, share: { ...share, _zone: undefined } }, undefined],
    ['no outcome', { share }, undefined],
  ])('reads %s as the outcome of a share request', (_name, value, reply) => {
    expect(shareReplyOf(value)).toEqual(reply);
  });

  // Both lists must be present and each share well formed. `success: false` fails the reply even
  // when both lists are there.
  it.each<[string, unknown, unknown]>([
    ['both lists', { success: true, given: [share], received: [] }, { given: [share], received: [] }],
    ['a list missing', { success: true, given: [share] }, undefined],
    ['one share of another shape', { success: true, given: [share, { _id: 's2' }], received: [] }, undefined],
    ['a refusal', { success: false, given: [], received: [] }, undefined],
  ])('reads %s as the lists of shares', (_name, value, lists) => {
    expect(shareListsOf(value)).toEqual(lists);
  });

  // In these cases the decoder gives an outcome instead of undefined: anything but a literal
  // `true` counts as a refusal, even the text 'true'. An `err` that is not text is dropped, and so
  // are other fields such as `zone`.
  it.each<[unknown, unknown]>([
    [{ success: true, zone: {} }, { success: true }],
    [
      { success: false, err: 'taken' },
      { success: false, err: 'taken' },
    ],
    [{ success: false, err: 5 }, { success: false }],
    [{ success: 'true' }, { success: false }],
    ['ok', { success: false }],
    [null, { success: false }],
  ])('reads the outcome %j as %j', (value, outcome) => {
    expect(registerReplyOf(value)).toEqual(outcome);
  });
});

describe('device states', () => {
  // The cases below change one field of this port at a time. It has no `run`, so the valid base
  // case also shows that the tag may be absent.
  const port = { name: 'A', on: true, since: 1, until: 21, by: { kind: 'manual', user: 'u1' }, reported: true };
  const state = { device: 'SIM-1', online: true, onlineSince: 0, now: 2, ports: [port] };
  const program = { id: 'g1', name: 'Morning', port: 'A', step: 2, steps: 4, endsAt: 21 };

  // The last column says whether the value is a device state. Null is allowed where something may
  // be unknown (presence, an end, a report), while text in those places fails. A single bad port
  // or program fails the whole state.
  it.each<[string, unknown, boolean]>([
    ['a whole state', state, true],
    [
      'unknown presence, no known end, a schedule holding it',
      {
        ...state,
        online: null,
        onlineSince: null,
        ports: [{ ...port, until: null, by: { kind: 'schedule', name: 'Dusk' } }],
      },
      true,
    ],
    ['no ports', { ...state, ports: [] }, true],
    ['a port its device never reported', { ...state, ports: [{ ...port, reported: null }] }, true],
    ['a report as text', { ...state, ports: [{ ...port, reported: 'on' }] }, false],
    ['a port with the tag of its run', { ...state, ports: [{ ...port, run: 'k3' }] }, true],
    ['a tag that is not text', { ...state, ports: [{ ...port, run: 3 }] }, false],
    ['presence as text', { ...state, online: 'yes' }, false],
    ['no server time', { ...state, now: undefined }, false],
    ['a time that is not a number', { ...state, now: 'soon' }, false],
    ['an end as text', { ...state, ports: [{ ...port, until: '21' }] }, false],
    ['ports that are not a list', { ...state, ports: {} }, false],
    ['one port without its state', { ...state, ports: [port, { name: 'C', since: 1, until: null, by: null }] }, false],
    ['a holder of an unknown kind', { ...state, ports: [{ ...port, by: { kind: 'ghost' } }] }, false],
    ['a holder with no user', { ...state, ports: [{ ...port, by: { kind: 'manual' } }] }, false],
    ['a list', [state], false],
    ['null', null, false],
    ['a running program', { ...state, program }, true],
    ['a program without its step', { ...state, program: { ...program, step: undefined } }, false],
    ['a program whose end is text', { ...state, program: { ...program, endsAt: '9' } }, false],
  ])('reads %s as a device state only if it is one', (_name, value, valid) => {
    // The reader takes a payload as text, so the value is serialised first. That drops undefined
    // fields, which is how `now: undefined` turns into a state without a server time.
    expect(readDeviceState(JSON.stringify(value))).toEqual(valid ? value : undefined);
  });

  it('reads a port from a server that sends no report as never reported', () => {
    // Takes `reported` out of the port and keeps the rest; the underscore marks the unused value.
    const { reported: _reported, ...unsaid } = port;
    // The missing field is filled in as null, so readers meet one form of "never reported" whether
    // the server sent null or nothing.
    expect(readDeviceState(JSON.stringify({ ...state, ports: [unsaid] }))?.ports).toEqual([
      { ...port, reported: null },
    ]);
  });

  // A payload may arrive as text or as bytes, and one that cannot be read gives undefined. It must
  // not throw, as the caller would then have to guard each message.
  it.each<[string, string | Uint8Array]>([
    ['text that is not JSON', '{"device":'],
    ['bytes', new Uint8Array([0xff, 0x00])],
    ['an empty payload', ''],
  ])('drops %s', (_name, payload) => {
    expect(readDeviceState(payload)).toBeUndefined();
  });

  // The reply loses its `success` flag and keeps the server's time, without which it is refused.
  // An empty list of devices is valid, but one malformed device among good ones fails the whole
  // reply.
  it.each<[unknown, unknown]>([
    [
      { success: true, now: 5, devices: [state] },
      { now: 5, devices: [state] },
    ],
    [
      { success: true, now: 5, devices: [] },
      { now: 5, devices: [] },
    ],
    [{ success: false, now: 5, devices: [] }, undefined],
    [{ success: true, devices: [state] }, undefined],
    [{ success: true, now: 5, devices: [state, { device: 'x' }] }, undefined],
  ])('reads the state reply %j as %j', (value, reply) => {
    expect(deviceStateReplyOf(value)).toEqual(reply);
  });
});
