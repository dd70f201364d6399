/*
 * Checks the functions that edit a program's list of steps, and the editor's `missingField`, which
 * runs without a page. The steps A, C and D are shared by the cases.
 */
import type { ProgramStep } from '../../models';
import { missingField } from './program-editor';
import { addStep, describeSteps, moveStep, removeStep, setStepDuration } from './program-steps';

const a: ProgramStep = { _portId: 'pa', portName: 'A', duration: '00:00:30' };
const c: ProgramStep = { _portId: 'pc', portName: 'C', duration: '00:01:00' };
const d: ProgramStep = { _portId: 'pd', portName: 'D', duration: '00:00:05' };

describe("a program's steps", () => {
  it('adds a port at the end, a port already there too, each with its own duration', () => {
    // A is added a second time, so setting the length at index 2 must change the later A and leave
    // the first at 00:00:30.
    const steps = addStep(addStep([a], { _id: 'pc', name: 'C' }, '00:05:00'), { _id: 'pa', name: 'A' }, '00:00:10');
    expect(describeSteps(steps)).toBe('A 00:00:30 → C 00:05:00 → A 00:00:10');
    expect(describeSteps(setStepDuration(steps, 2, '00:02:00'))).toBe('A 00:00:30 → C 00:05:00 → A 00:02:00');
  });

  it.each<[string, number, -1 | 1, string]>([
    ['up', 1, -1, 'C A D'],
    ['down', 1, 1, 'A D C'],
    ['the first up: no change', 0, -1, 'A C D'],
    ['the last down: no change', 2, 1, 'A C D'],
    ['one that is not there', 5, -1, 'A C D'],
  ])('moves a step %s', (_name, index, by, order) => {
    const steps = [a, c, d];
    // Index 1 by -1 swaps places 1 and 0, giving C A D. Index 5 lies outside the three steps, so
    // the order stays.
    expect(
      moveStep(steps, index, by)
        .map((step) => step.portName)
        .join(' '),
    ).toBe(order);
    // The editor's list is never changed in place: its signal would not see the change.
    expect(steps).toEqual([a, c, d]);
  });

  it('removes the step at its place only, when a port comes twice', () => {
    // Removing by port would drop both A steps; removing index 2 keeps the first.
    expect(removeStep([a, c, a], 2)).toEqual([a, c]);
  });

  it.each([
    ['a blank name', { name: ' ' }, 'Give the program a name.'],
    ['no port', { steps: [] }, 'Add a port to run.'],
    [
      'a step of no time',
      { steps: [a, { ...c, duration: '00:00:00' }] },
      'Port C (2 of 2) must run for at least one second.',
    ],
    ['no kind', { kind: undefined }, 'Choose how often the program runs.'],
    ['no time', { time: undefined }, 'Choose a start time.'],
    ['nothing missing', {}, undefined],
  ])('says what is missing before asking the server: %s', (_name, change, words) => {
    // The base is complete and `change` is spread last, so each case spoils one field; an explicit
    // undefined overrides as well.
    expect(missingField({ name: 'Morning', steps: [a, c], kind: '2', time: '06:30', ...change })).toBe(words);
  });
});
