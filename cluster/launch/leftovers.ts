// A record of every process a launcher started, kept in its data folder while the process runs, so that the next
// start on that folder can stop what a killed launcher left behind. Each record holds the process's start time as
// well as its ID: a process that merely got a recorded ID later is never stopped.
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Child } from './processes';

interface ProcessRecord {
  pid: number;
  /** Clock ticks after boot, as /proc/<pid>/stat gives it. */
  startTime: number;
  name: string;
}

interface ProcStat {
  pid: number;
  state: string;
  group: number;
  startTime: number;
}

function statOf(pid: number): ProcStat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces or parentheses itself.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { pid, state: fields[0] ?? '', group: Number(fields[2]), startTime: Number(fields[19]) };
  } catch {
    return undefined;
  }
}

/** The live processes of the group a record names, as old as its leader or younger (a reused ID is older news). */
function membersOf(record: ProcessRecord): number[] {
  const leader = statOf(record.pid);
  // Its ID belongs to another process now: whatever shares that group is not ours.
  if (leader !== undefined && leader.startTime !== record.startTime) return [];
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((entry) => statOf(Number(entry)))
    .filter(
      (stat): stat is ProcStat =>
        stat !== undefined && stat.group === record.pid && stat.state !== 'Z' && stat.startTime >= record.startTime,
    )
    .map((stat) => stat.pid);
}

function signal(pids: number[], name: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // Gone already.
    }
  }
}

export class ProcessRecords {
  private readonly dir: string;

  constructor(clusterDir: string) {
    this.dir = join(clusterDir, 'processes');
  }

  /** Keeps a record of the child while it runs; its group is what a clean-up stops. */
  keep(child: Child): void {
    const pid = child.process.pid;
    const stat = pid === undefined ? undefined : statOf(pid);
    if (pid === undefined || stat === undefined) return;
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const file = join(this.dir, `${pid}.json`);
    const record: ProcessRecord = { pid, startTime: stat.startTime, name: child.name };
    writeFileSync(file, `${JSON.stringify(record)}\n`, { mode: 0o600 });
    void child.exited.then(() => rmSync(file, { force: true }));
  }

  /**
   * Stops every recorded process still running, and its group: SIGTERM, then SIGKILL after `graceMs`. Returns the
   * names of those it found running.
   */
  async stopLeftovers(graceMs = 10_000): Promise<string[]> {
    let entries: string[];
    try {
      entries = readdirSync(this.dir).filter((entry) => entry.endsWith('.json'));
    } catch {
      return [];
    }
    const found: { record: ProcessRecord; members: number[] }[] = [];
    for (const entry of entries) {
      const file = join(this.dir, entry);
      try {
        const record = JSON.parse(readFileSync(file, 'utf8')) as ProcessRecord;
        if (Number.isInteger(record.pid) && record.pid > 1 && Number.isFinite(record.startTime)) {
          const members = membersOf(record);
          if (members.length > 0) found.push({ record, members });
        }
      } catch {
        // A record cut short by the kill: nothing to go on.
      }
      rmSync(file, { force: true });
    }
    const all = found.flatMap((leftover) => leftover.members);
    signal(all, 'SIGTERM');
    const deadline = Date.now() + graceMs;
    const running = (): number[] => found.flatMap(({ record }) => membersOf(record));
    while (running().length > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    signal(running(), 'SIGKILL');
    return found.map((leftover) => leftover.record.name);
  }
}
