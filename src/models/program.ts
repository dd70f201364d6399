/** One port of a program, run for its duration ("HH:mm:ss") before the next. */
export interface ProgramStep {
  _portId: string;
  /** The port's letter. */
  portName: string;
  duration: string;
}

/** Ports of one device run one after another from one start, timed as a schedule is. */
export interface Program {
  name: string;
  _user: string;
  _device: string;
  steps: ProgramStep[];
  /** The start, as ISO 8601 UTC text. */
  date: string;
  _category: '1' | '2' | '3' | '4';
  _categoryName?: string;
  dayOfWeek?: string;
  dayOfMonth?: string;
  timeZone?: string;
}

/** A program as the server keeps it: with its `_id`, whether it is paused, and its next start (null: none). */
export type ListedProgram = Program & { _id: string; paused: boolean; nextRun: string | null };
