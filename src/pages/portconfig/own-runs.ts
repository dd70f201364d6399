import { Injectable, inject } from '@angular/core';
import { LocalStore } from '../../store/local-store';
import type { StoreValues } from '../../store/store-keys';

type OwnRun = StoreValues['ownRuns'][number];

/** How long past its end a run's tag is kept: a server that was down shows the run on until it is back. */
export const OWN_RUN_KEPT_MS = 60 * 60_000;
/** The most tags kept; the oldest go first. */
export const OWN_RUNS_KEPT = 20;

/** The runs kept: valid entries only, none long past its end, the newest `OWN_RUNS_KEPT`. */
export function keptRuns(value: unknown, now: number): OwnRun[] {
  if (!Array.isArray(value)) return [];
  const runs = value.filter(
    (run: unknown): run is OwnRun =>
      typeof run === 'object' &&
      run !== null &&
      typeof (run as OwnRun).tag === 'string' &&
      typeof (run as OwnRun).endsAt === 'number' &&
      (run as OwnRun).endsAt > now - OWN_RUN_KEPT_MS,
  );
  return runs.slice(-OWN_RUNS_KEPT);
}

/**
 * The tags of the runs this phone started, kept in the store, so that a screen opened again (after a reload, or from
 * another port screen) shows a run of its own as its own and ends it with its own stop. One list for the whole app,
 * so that two screens never write over each other's runs.
 */
@Injectable({ providedIn: 'root' })
export class OwnRuns {
  private readonly store = inject(LocalStore);
  private runs: OwnRun[] = [];
  /** Settles once the stored tags are read; a screen waits for it before it shows any state. */
  readonly ready: Promise<void> = this.store.get('ownRuns').then(
    (stored) => {
      // A run kept while the store was being read comes after the stored ones.
      this.runs = keptRuns([...(stored ?? []), ...this.runs], Date.now());
    },
    () => undefined,
  );

  has(tag: string): boolean {
    return this.runs.some((run) => run.tag === tag);
  }

  keep(tag: string, endsAt: number): void {
    this.runs = keptRuns([...this.runs.filter((run) => run.tag !== tag), { tag, endsAt }], Date.now());
    // After the stored tags are read, so that the list written holds them too.
    void this.ready.then(() => this.store.set('ownRuns', this.runs));
  }
}
