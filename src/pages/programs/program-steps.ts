import type { Port, ProgramStep } from '../../models';

/** The steps with a port of the device added at the end, for `duration`. */
export function addStep(
  steps: readonly ProgramStep[],
  port: Pick<Port, '_id' | 'name'>,
  duration: string,
): ProgramStep[] {
  return [...steps, { _portId: port._id, portName: port.name, duration }];
}

/** The steps with the one at `index` moved by `by` places; a move past either end leaves them as they are. */
export function moveStep(steps: readonly ProgramStep[], index: number, by: -1 | 1): ProgramStep[] {
  const to = index + by;
  if (index < 0 || index >= steps.length || to < 0 || to >= steps.length) return [...steps];
  const moved = [...steps];
  [moved[index], moved[to]] = [moved[to], moved[index]];
  return moved;
}

export function removeStep(steps: readonly ProgramStep[], index: number): ProgramStep[] {
  return steps.filter((_, i) => i !== index);
}

export function setStepDuration(steps: readonly ProgramStep[], index: number, duration: string): ProgramStep[] {
  return steps.map((step, i) => (i === index ? { ...step, duration } : step));
}

/** "A 00:00:30 → C 00:01:00", the ports in their order with their lengths. */
export function describeSteps(steps: readonly ProgramStep[]): string {
  return steps.map((step) => `${step.portName} ${step.duration}`).join(' → ');
}
