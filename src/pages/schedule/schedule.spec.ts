/*
 * Drives the schedule editor's class through its handlers, without rendering the template, and
 * checks its signals, messages, navigation and the requests it sends. `openEditor` builds the page
 * with overlays and back navigation replaced by lists, `fill` completes the form, and `registered`
 * reads what was posted to the recorder. The recorder is the default target; the refusal cases use
 * an API server instead, and the connection case an address where the request fails. The last
 * group checks start times and picked days in fixed time zones.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { inject } from 'vitest';
import { Overlays } from '../../shared/overlays';
import type { Port } from '../../models';
import { LocalStore } from '../../store/local-store';
import { configureScreen } from '../../testing/screen-bed';
import type { UnitOwner } from '../../testing/owner';
import { unitOwner } from '../../testing/owner';
import type { ScheduleKind } from './schedule';
import { SchedulePage, formatPickedDate, localDay, startOf } from './schedule';
import { recorder } from '../../testing/recorder';

const peer = recorder('schedule');

const port: Port = { _id: 'port-1', name: 'C', _device: 'SIM-0001', _user: 'user-1', displayName: 'C' };

interface Editor {
  page: SchedulePage;
  messages: [string, string | undefined, number][];
  /** Each step back to the screen beneath. */
  navigations: string[];
}

/**
 * The test bed has to be configured before the first `inject`, and the spies set before a test
 * acts on the page. A case may replace the server address, the port and the token.
 */
function openEditor(apiBase = peer.base + '/api', shownPort: Port = port, token = ''): Editor {
  configureScreen(apiBase, 9, { port: shownPort });
  TestBed.inject(LocalStore).set('token', token);
  const messages: Editor['messages'] = [];
  const navigations: Editor['navigations'] = [];
  vi.spyOn(TestBed.inject(Overlays), 'showMessage').mockImplementation(async (...args) => {
    messages.push(args);
  });
  // Answers true, as when there is a screen to go back to.
  vi.spyOn(TestBed.inject(NavController), 'pop').mockImplementation(async () => {
    navigations.push('pop');
    return true;
  });
  // `inject()` in a class's fields works only inside an injection context, so the page is
  // constructed within one.
  return { page: TestBed.runInInjectionContext(() => new SchedulePage()), messages, navigations };
}

/** Fills every field through the handlers the template calls. */
function fill(page: SchedulePage, kind: ScheduleKind = '2'): void {
  // Leaves a complete daily schedule named Morning, at 06:30 for 00:15:00; the tests then spoil or
  // change single fields.
  page.onNameInput('Morning');
  page.sheduleChange(kind);
  page.onTimePicked('2027-01-02T06:30:00');
  page.openDurationPicker();
  page.onDurationWheel('minutes', 15);
  page.confirmDuration();
}

async function registered(): Promise<Record<string, unknown>[]> {
  const requests = await peer.requests();
  // Other requests the recorder saw are ignored; only posted schedules are parsed.
  return requests.filter((r) => r.url === '/api/schedules/register').map((r) => JSON.parse(r.body));
}

/**
 * Tuples tagged by their first element: testing it narrows the second, so `sheduleChange` receives
 * a ScheduleKind and not just any string.
 */
type Step = ['kind', ScheduleKind] | ['week', string] | ['month', string];

let who: UnitOwner | undefined;

describe('SchedulePage', () => {
  beforeEach(async () => {
    // Read and thrown away. The tests count on a read returning only what came since the one
    // before, so a request left from an earlier test would spoil the counts.
    await registered();
  });
  afterEach(() => {
    // A time zone left stubbed would shift the local dates of later tests.
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it('opens with today as the start, a ten-year date range, 30 month days and the save button ready', () => {
    const before = Date.now();
    const { page } = openEditor();
    // The fallback 0 makes a missing date fail the next check. The opening moment is only bounded
    // from below, as the clock may move on between the two readings.
    const opened = page.scheduleDate()?.getTime() ?? 0;
    expect(opened).toBeGreaterThanOrEqual(before);
    expect(page.minDate.getTime()).toBe(opened);
    expect(page.maxDate.getFullYear()).toBe(page.minDate.getFullYear() + 10);
    expect(page.maxDate.getMonth()).toBe(page.minDate.getMonth());
    expect(page.days).toEqual(Array.from({ length: 30 }, (_, i) => String(i + 1)));
    expect([page.scheduleName(), page.sheduleType(), page.scheduleTime(), page.scheduleDuration()]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(page.scheduleCommand).toBe('Add New Schedule');
    // False means the save button is free, true that a save holds it.
    expect(page.setScheduleState()).toBe(false);
    expect(page.port).toEqual(port);
  });

  it.each<[string, Step[], string, string | undefined, string | undefined, [boolean, boolean]]>([
    ['one time', [['kind', '1']], 'Run On Date', undefined, undefined, [false, false]],
    ['daily', [['kind', '2']], 'Run Daily', undefined, undefined, [false, false]],
    ['weekly', [['kind', '3']], 'Run per Week', undefined, undefined, [true, false]],
    ['monthly', [['kind', '4']], 'Run per Month', undefined, undefined, [false, true]],
    [
      'weekly on day 3',
      [
        ['kind', '3'],
        ['week', '3'],
      ],
      'Run per Week At Week Day 3',
      '3',
      undefined,
      [true, false],
    ],
    [
      'weekly on day 3, then day 5',
      [
        ['kind', '3'],
        ['week', '3'],
        ['week', '5'],
      ],
      'Run per Week At Week Day 5',
      '5',
      undefined,
      [true, false],
    ],
    [
      'weekly on a day, then monthly on day 30',
      [
        ['kind', '3'],
        ['week', '2'],
        ['kind', '4'],
        ['month', '30'],
      ],
      'Run per Month At Day 30',
      undefined,
      '30',
      [false, true],
    ],
    [
      'monthly on a day, then one time',
      [
        ['kind', '4'],
        ['month', '12'],
        ['kind', '1'],
      ],
      'Run On Date',
      undefined,
      undefined,
      [false, false],
    ],
  ])('%s is named %j', (_case, steps, categoryName, dayOfWeek, dayOfMonth, [weekly, monthly]) => {
    const { page } = openEditor();
    // Steps are replayed in order, because a change of kind must drop the other kind's day: week
    // day 2 followed by month day 30 must end with only 30.
    for (const [step, value] of steps) {
      if (step === 'kind') page.sheduleChange(value);
      else if (step === 'week') page.weekDayChange(value);
      else page.monthDayChange(value);
    }
    expect(page.categoryName()).toBe(categoryName);
    expect(page.dayOfWeek()).toBe(dayOfWeek);
    expect(page.dayOfMonth()).toBe(dayOfMonth);
    expect([page.weeklyMode(), page.monthlyMode()]).toEqual([weekly, monthly]);
  });

  it('sends the whole record, with only the current kind’s day, and goes back to the screen beneath', async () => {
    // Set before the editor opens, so its local dates are worked out in Colombo whatever zone the
    // machine uses.
    vi.stubEnv('TZ', 'Asia/Colombo');
    const { page, navigations } = openEditor();
    page.onNameInput('Roses');
    // A week day is chosen and then abandoned for the monthly kind; the record below must carry
    // `dayOfMonth` '17' and no `dayOfWeek`.
    page.sheduleChange('3');
    page.weekDayChange('2');
    page.sheduleChange('4');
    page.monthDayChange('17');
    // 20:10 UTC on 2 March is already 3 March in Colombo (UTC+05:30): the picker shows and edits that day.
    page.scheduleDate.set(new Date('2027-03-02T20:10:30.123Z'));
    expect(localDay(page.scheduleDate() ?? new Date(0))).toBe('2027-03-03');
    page.onDatePicked('2027-04-09');
    page.onTimePicked('2027-04-09T13:45:00');
    // The minutes wheel is left alone and counts as 0, so 2 hours and 5 seconds give 02:00:05.
    page.openDurationPicker();
    page.onDurationWheel('hours', 2);
    page.onDurationWheel('seconds', 5);
    page.confirmDuration();
    expect([page.dateText(), page.timeText(), page.scheduleDuration()]).toEqual(['Apr 09 2027', '1:45 PM', '02:00:05']);

    await page.addSchedule();

    // Comparing the whole list proves that one request was sent and that it holds no further
    // fields.
    expect(await registered()).toEqual([
      {
        name: 'Roses',
        // 13:45 in Colombo on 9 April, on the minute: the date value's seconds are the moment the editor opened.
        date: '2027-04-09T08:15:00.000Z',
        duration: '02:00:05',
        _user: 'user-1',
        _device: 'SIM-0001',
        _port: 'C',
        _portId: 'port-1',
        _category: '4',
        _categoryName: 'Run per Month At Day 17',
        timeZone: 'Asia/Colombo',
        dayOfMonth: '17',
      },
    ]);
    expect(navigations).toEqual(['pop']);
    // The button stays locked while the editor slides away.
    expect(page.setScheduleState()).toBe(true);
  });

  it.each<[string, (page: SchedulePage) => void]>([
    ['name', (page) => page.scheduleName.set(undefined)],
    ['type', (page) => page.sheduleType.set(undefined)],
    ['date', (page) => page.scheduleDate.set(undefined)],
    ['time', (page) => page.scheduleTime.set(undefined)],
    ['duration', (page) => page.scheduleDuration.set(undefined)],
  ])('without a %s, says "Incomplete Data", sends nothing and unlocks the button', async (_field, clear) => {
    const { page, messages, navigations } = openEditor();
    // The form is completed first and one field then cleared, so only that field can be the cause
    // of the refusal.
    fill(page);
    clear(page);
    await page.addSchedule();
    expect(messages).toEqual([['Incomplete Data', 'Please complete all data fields', 2]]);
    expect(page.setScheduleState()).toBe(false);
    expect(await registered()).toEqual([]);
    expect(navigations).toEqual([]);
  });

  it('refuses a duration of no time by its field and on save, sending nothing, and takes a longer one', async () => {
    const { page, messages } = openEditor();
    fill(page);
    expect(page.durationRefusal()).toBeUndefined();
    page.openDurationPicker();
    // `fill` set only minutes, so turning them back to 0 leaves 00:00:00.
    page.onDurationWheel('minutes', 0);
    page.confirmDuration();
    expect(page.scheduleDuration()).toBe('00:00:00');
    expect(page.durationRefusal()).toMatch(/at least one second/);
    await page.addSchedule();
    // The message must be the very sentence the field shows, not merely a similar one.
    expect(messages).toEqual([['Schedule not saved', page.durationRefusal(), 1]]);
    expect(page.setScheduleState()).toBe(false);
    expect(await registered()).toEqual([]);

    // One second is the shortest length accepted. The read just above took whatever had been sent,
    // so the last check sees this save alone.
    page.openDurationPicker();
    page.onDurationWheel('seconds', 1);
    page.confirmDuration();
    expect(page.durationRefusal()).toBeUndefined();
    await page.addSchedule();
    expect((await registered()).map((s) => s['duration'])).toEqual(['00:00:01']);
  });

  it('takes a name typed and then erased as a value', async () => {
    const { page, messages } = openEditor();
    fill(page);
    page.onNameInput('M');
    // Erasing leaves an empty string, not undefined. Only undefined counts as incomplete, so the
    // empty name is sent.
    page.onNameInput('');
    await page.addSchedule();
    expect(messages).toEqual([]);
    expect((await registered()).map((s) => s['name'])).toEqual(['']);
  });

  it('ignores a second press while the save is in flight', async () => {
    const { page, navigations } = openEditor();
    fill(page);
    // Not awaited, so the next line sees the state straight after the call: the lock must be taken
    // before `addSchedule` first waits, or a second press would get through.
    const first = page.addSchedule();
    expect(page.setScheduleState()).toBe(true);
    await page.addSchedule();
    await first;
    expect(await registered()).toHaveLength(1);
    expect(navigations).toHaveLength(1);
  });

  it.each<[string, (page: SchedulePage) => void, RegExp]>([
    ['a daily schedule of a whole day', (page) => page.scheduleDuration.set('24:00:00'), /every day/],
    [
      'a one-time schedule whose start has passed',
      (page) => {
        // An hour ago on the phone's calendar and clock: the date and the time of one instant.
        const past = new Date(Date.now() - 3_600_000);
        // `fill` left the form daily, so the kind is changed. Day and time both come from `past`:
        // shortly after midnight, an hour ago is yesterday, and today's date with that hour would
        // lie in the future.
        page.sheduleChange('1');
        page.scheduleDate.set(past);
        page.onTimePicked(`${localDay(past)}T${page.two(past.getHours())}:${page.two(past.getMinutes())}`);
      },
      /already passed/,
    ],
  ])('shows the server refusing %s, and stays to have it fixed', async (_name, spoil, why) => {
    // The first case creates the owner and later ones reuse it; its port and token replace the
    // made-up ones.
    who ??= await unitOwner('schedule');
    const { page, messages, navigations } = openEditor(inject('apiUrl'), who.port, who.token);
    fill(page);
    spoil(page);
    await page.addSchedule();
    // The reason is worded by the server, so it is matched by a pattern, while the title and the
    // last argument must be exact.
    expect(messages).toEqual([['Schedule not saved', expect.stringMatching(why), 1]]);
    expect(page.setScheduleState()).toBe(false);
    expect(navigations).toEqual([]);
  });

  it('on a failed request says "Connection Error", stays on the editor and unlocks the button', async () => {
    // Here the request itself fails instead of being answered with a refusal, which gives a
    // different message but must free the button just the same.
    const { page, messages, navigations } = openEditor(inject('dropUrl') + '/api');
    fill(page);
    await page.addSchedule();
    expect(messages).toEqual([['Connection Error', 'Please check your internet connection', 2]]);
    expect(page.setScheduleState()).toBe(false);
    expect(navigations).toEqual([]);
  });
});

describe('schedule start and picker texts', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    // Colombo is UTC+05:30 all year; New York's 14 March 2027 is a daylight-saving day.
    ['Asia/Colombo', '2027-01-02T20:10:30.123Z', '13:45', '2027-01-03T08:15:00.000Z'],
    ['Asia/Colombo', '2027-01-02T10:00:00.000Z', '00:05', '2027-01-01T18:35:00.000Z'],
    ['America/New_York', '2027-03-14T15:00:59.999Z', '13:45', '2027-03-14T17:45:00.000Z'],
    ['America/New_York', '2027-03-13T15:00:00.000Z', '13:45', '2027-03-13T18:45:00.000Z'],
  ])('in %s, %s at %s starts at %s', (zone, date, time, start) => {
    vi.stubEnv('TZ', zone);
    // In the first row 20:10 UTC on 2 January is already 01:40 on 3 January in Colombo, so 13:45
    // means that day, 08:15 UTC, with seconds and milliseconds cleared. The New York rows differ
    // by an hour because 13:45 is four hours behind UTC on 14 March and five the day before.
    expect(startOf(new Date(date), time).toISOString()).toBe(start);
  });

  it('keeps the time of day when another day is picked', () => {
    vi.stubEnv('TZ', 'Asia/Colombo');
    const { page } = openEditor();
    // This is 01:40:30 on 3 January in Colombo. Picking 31 December keeps 01:40:30 there, which in
    // UTC is still 20:10:30 on 30 December, while the text shows the local day.
    page.scheduleDate.set(new Date('2027-01-02T20:10:30.123Z'));
    page.onDatePicked('2027-12-31');
    expect(page.scheduleDate()?.toISOString()).toBe('2027-12-30T20:10:30.123Z');
    expect(formatPickedDate(page.scheduleDate() ?? new Date(0))).toBe('Dec 31 2027');
  });
});
