/*
 * Pins down the protocol module with tables of literal inputs and expected results, for letters,
 * topics, run messages, ports reports and the judgement whether a device confirms a switch.
 * Written messages are checked through their matching readers, so the two must agree on the
 * format. Readers also get malformed payloads and must answer undefined, as a throw would fail the
 * row.
 */
import { describe, expect, it } from 'vitest';
import {
  CONFIRMATION_GRACE_MS,
  MAX_ANNOUNCED_SECONDS,
  MAX_PORTS_REPORT_BYTES,
  PORT_LETTERS,
  commandTopic,
  isDeviceId,
  offLetter,
  portConfirmed,
  readLetter,
  readPortsReport,
  readRunAnnouncement,
  readRunResume,
  readRunStop,
  readTopic,
  sideTopic,
  writePortsReport,
  writeRunResume,
  writeRunStop,
} from './device-protocol';

describe('port letters', () => {
  it('has the four ports A, C, E and G', () => {
    expect(PORT_LETTERS).toEqual(['A', 'C', 'E', 'G']);
  });

  it.each([
    ['A', 'B'],
    ['C', 'D'],
    ['E', 'F'],
    ['G', 'H'],
  ])('port %s is switched on by %s and off by %s', (port, off) => {
    expect(offLetter(port)).toBe(off);
    expect(readLetter(port)).toEqual({ port, on: true });
    expect(readLetter(off)).toEqual({ port, on: false });
  });

  // B and H are real letters, but only off letters, so they name no port. The inherited object
  // names must not be found either: a Map answers just for its own entries, where a plain object
  // would answer for toString.
  it.each(['B', 'H', 'I', 'Z', 'a', 'b', '', 'AB', ' A', 'A ', 'toString', 'constructor', '__proto__'])(
    '%j is no port and has no off letter',
    (name) => {
      expect(offLetter(name)).toBeUndefined();
      expect(PORT_LETTERS).not.toContain(name);
    },
  );

  it.each(['I', 'Z', 'a', 'h', '', 'AB', 'A\n', '1', 'toString', 'hasOwnProperty', '__proto__'])(
    '%j is not a letter a device obeys',
    (payload) => {
      expect(readLetter(payload)).toBeUndefined();
    },
  );
});

describe('command topic', () => {
  it.each([
    ['orvanta/', 'SIM-0001', 'orvanta/SIM-0001'],
    ['x/', 'D1', 'x/D1'],
    ['x', 'D1', 'xD1'],
    ['', 'D1', 'D1'],
    ['a/b/', 'd.1_2', 'a/b/d.1_2'],
  ])('base topic %j and device %j give %j', (baseTopic, deviceId, topic) => {
    expect(commandTopic(baseTopic, deviceId)).toBe(topic);
  });
});

describe('device IDs', () => {
  it.each(['SIM-0001', 'a', 'A.b_c-9', '0', '...', 'x'.repeat(64)])('accepts %j', (id) => {
    expect(isDeviceId(id)).toBe(true);
  });

  // With 64 characters accepted above, 65 is the first length refused. The newline row holds
  // because $ without the m flag matches only at the very end of the input in JavaScript, not
  // before a final line break.
  it.each([
    ['empty', ''],
    ['too long', 'x'.repeat(65)],
    ['a single-level wildcard', 'SIM-+'],
    ['a multi-level wildcard', 'SIM-#'],
    ['only a wildcard', '#'],
    ['a level separator', 'a/b'],
    ['a trailing separator', 'SIM-0001/'],
    ['a space', 'SIM 0001'],
    ['a trailing newline', 'SIM-0001\n'],
    ['a NUL', 'SIM\u00000001'],
    ['a letter outside ASCII', 'SIM-é'],
    ['a colon', 'SIM:1'],
  ])('refuses an ID with %s', (_what, id) => {
    expect(isDeviceId(id)).toBe(false);
  });
});

describe('the topics beside a command topic', () => {
  it.each([
    ['run', 'orvanta/SIM-0001/run'],
    ['state', 'orvanta/SIM-0001/state'],
    ['presence', 'orvanta/SIM-0001/presence'],
    ['ports', 'orvanta/SIM-0001/ports'],
  ] as const)('puts %s under the command topic', (side, topic) => {
    expect(sideTopic('orvanta/', 'SIM-0001', side)).toBe(topic);
    expect(readTopic('orvanta/', topic)).toEqual({ deviceId: 'SIM-0001', below: side });
  });

  // Only the first slash after the base splits, so run/x stays whole. A trailing slash gives an
  // empty string, distinct from the undefined of a bare command topic. A wildcard may stand below
  // the ID but not in its place.
  it.each([
    ['orvanta/SIM-1', { deviceId: 'SIM-1', below: undefined }],
    ['orvanta/SIM-1/', { deviceId: 'SIM-1', below: '' }],
    ['orvanta/SIM-1/run/x', { deviceId: 'SIM-1', below: 'run/x' }],
    ['orvanta/SIM-1/#', { deviceId: 'SIM-1', below: '#' }],
    ['orvanta/+/run', undefined],
    ['orvanta/', undefined],
    ['other/SIM-1', undefined],
  ])('reads %s as %j', (topic, expected) => {
    expect(readTopic('orvanta/', topic)).toEqual(expected);
  });

  // With no limit passed the range is 1 to 240 whole seconds. A bad tag, such as a/b or 7, is
  // dropped and the announcement kept, whereas a bad port or length refuses it all.
  it.each([
    ['{"port":"A","seconds":20}', { port: 'A', seconds: 20 }],
    ['{"port":"G","seconds":240,"extra":1}', { port: 'G', seconds: 240 }],
    ['{"port":"A","seconds":20,"run":"k3-x_9"}', { port: 'A', seconds: 20, run: 'k3-x_9' }],
    ['{"port":"A","seconds":20,"run":"a/b"}', { port: 'A', seconds: 20 }],
    ['{"port":"A","seconds":20,"run":7}', { port: 'A', seconds: 20 }],
    ['{"port":"B","seconds":20}', undefined],
    ['{"port":"A","seconds":241}', undefined],
    ['{"port":"A","seconds":0}', undefined],
    ['{"port":"A","seconds":2.5}', undefined],
    ['{"port":"A","seconds":"20"}', undefined],
    ['{"port":"A"}', undefined],
    ['[]', undefined],
    ['null', undefined],
    ['A', undefined],
    ['', undefined],
  ])('reads the run announcement %s as %j', (payload, expected) => {
    expect(readRunAnnouncement(payload)).toEqual(expected);
  });

  // The same 5400 s is refused at 240 and accepted at 360,000, so the caller's limit decides. Only
  // a literal true marks a schedule; the string yes is left out without refusing the rest.
  it.each([
    ['{"port":"A","seconds":5400,"schedule":true}', 240, undefined],
    ['{"port":"A","seconds":5400,"schedule":true}', 360_000, { port: 'A', seconds: 5400, schedule: true }],
    ['{"port":"A","seconds":20,"schedule":"yes"}', 240, { port: 'A', seconds: 20 }],
    ['{"port":"A","seconds":360001}', 360_000, undefined],
  ])('reads %s with a limit of %i s as %j', (payload, limit, expected) => {
    expect(readRunAnnouncement(payload, limit)).toEqual(expected);
  });
});

describe('a stop', () => {
  // The tag says which run to end, so a bad one refuses the whole payload, unlike in an
  // announcement.
  it.each([
    ['{"port":"A","stop":"k3-x_9"}', { port: 'A', stop: 'k3-x_9' }],
    ['{"port":"B","stop":"k3"}', undefined],
    ['{"port":"A","stop":""}', undefined],
    [`{"port":"A","stop":"${'x'.repeat(65)}"}`, undefined],
    ['{"port":"A","stop":"+/#"}', undefined],
    ['{"port":"A","seconds":20}', undefined],
    ['["A"]', undefined],
    ['B', undefined],
  ])('reads %s as %j', (payload, expected) => {
    expect(readRunStop(payload)).toEqual(expected);
  });

  it('reads back what is written', () => {
    expect(readRunStop(writeRunStop({ port: 'G', stop: 'run-1' }))).toEqual({ port: 'G', stop: 'run-1' });
  });
});

describe('a resume', () => {
  it.each([
    ['{"port":"A","resume":"k3-x_9"}', { port: 'A', resume: 'k3-x_9' }],
    ['{"port":"B","resume":"k3"}', undefined],
    ['{"port":"A","resume":"+/#"}', undefined],
    ['{"port":"A","stop":"k3"}', undefined],
  ])('reads %s as %j', (payload, expected) => {
    expect(readRunResume(payload)).toEqual(expected);
  });

  it('reads back what is written, and is neither a stop nor an announcement', () => {
    // Resumes, stops and announcements share the run topic, so one payload must satisfy just one
    // reader. This one has neither a stop tag nor seconds, which the other two readers require.
    const payload = writeRunResume({ port: 'G', resume: 'run-1' });
    expect([readRunResume(payload), readRunStop(payload), readRunAnnouncement(payload)]).toEqual([
      { port: 'G', resume: 'run-1' },
      undefined,
      undefined,
    ]);
  });
});

describe('a ports report', () => {
  it.each([
    ['without run lengths', { A: true, C: false, E: false, G: true }, {}],
    ['with the last run of each port off', { A: false, C: true, E: false, G: false }, { A: 21_004, G: 0 }],
  ])('reads back what a device writes %s', (_case, ports, ran) => {
    // An empty ran is left out of the payload and read back as an empty object. In the second row
    // the length 0 is kept as a real value, and C, being on, has none.
    const payload = writePortsReport(ports, ran);
    expect(readPortsReport(payload)).toEqual({ ports, ran });
    expect(payload.length).toBeLessThanOrEqual(MAX_PORTS_REPORT_BYTES);
  });

  it('fits four ports with the longest runs anyone announces', () => {
    const ports = { A: false, C: false, E: false, G: false };
    // 360,001 s gives 360,001,000 ms, nine digits for each port, and a payload of 105 characters.
    // All four ports must be off, since a length for a port that is on would be refused.
    const longest = (MAX_ANNOUNCED_SECONDS + 1) * 1000;
    const payload = writePortsReport(ports, { A: longest, C: longest, E: longest, G: longest });
    expect(payload.length).toBeLessThanOrEqual(MAX_PORTS_REPORT_BYTES);
    expect(readPortsReport(payload)?.ran['G']).toBe(longest);
  });

  // One bad entry refuses the whole report. JSON.parse makes __proto__ an ordinary own key, so it
  // turns up among the entries and fails as no port letter. Among the run lengths it fails because
  // looking it up in ports gives an inherited object, not false.
  it.each([
    ['{}', 'no port'],
    ['{"B":true}', 'an off letter'],
    ['{"A":"on"}', 'a value that is no boolean'],
    ['{"A":1}', 'a number'],
    ['[true]', 'an array'],
    ['null', 'null'],
    ['{"A":true', 'broken JSON'],
    [`{"A":true,"x":"${'y'.repeat(300)}"}`, 'an oversized payload'],
    ['{"__proto__":true}', 'a prototype key'],
    ['{"ran":{}}', 'run lengths and no port'],
    ['{"A":false,"ran":[1]}', 'run lengths that are no object'],
    ['{"A":false,"ran":{"A":"21"}}', 'a run length that is no number'],
    ['{"A":false,"ran":{"A":1.5}}', 'a run length in fractions'],
    ['{"A":false,"ran":{"A":-1}}', 'a negative run length'],
    ['{"A":true,"ran":{"A":1000}}', 'the run length of a port still on'],
    ['{"A":false,"ran":{"C":1000}}', 'the run length of a port not listed'],
    ['{"A":false,"ran":{"__proto__":1}}', 'a prototype key among the run lengths'],
  ])('refuses %s (%s)', (payload) => {
    expect(readPortsReport(payload)).toBeUndefined();
  });
});

describe("whether a device confirms a port's state", () => {
  const SWITCHED = 1_000_000;
  // The fourth value is the time since the switch in milliseconds. Agreement counts at once, even
  // at 0 ms, while a disagreement is undecided at 2,999 ms and false from exactly 3,000. Without a
  // report the answer stays null.
  it.each<[string, boolean, boolean | null, number, boolean | null]>([
    ['never reported', false, null, 60_000, null],
    ['reported as switched', true, true, 0, true],
    ['reported on after an off, just told', false, true, 0, null],
    ['reported on after an off, within the grace', false, true, CONFIRMATION_GRACE_MS - 1, null],
    ['reported on after an off, the grace over', false, true, CONFIRMATION_GRACE_MS, false],
    ['reported off during a run, the grace over', true, false, 60_000, false],
  ])('%s', (_case, on, reported, later, confirmed) => {
    const port = { name: 'A', on, since: SWITCHED, until: null, by: null, reported };
    expect(portConfirmed(port, SWITCHED + later)).toBe(confirmed);
  });
});
