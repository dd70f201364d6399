import type { BenchRow } from './bench-row';
import { blankBuild, buildAll, initialJs, productionBuild } from './builds';
import { fixed, ratio } from './stats';

/** Initial JS of the production build beside a blank Ionic tabs app built with the same toolchain. */
export async function run(): Promise<BenchRow[]> {
  // Every build of the run is made here, so that no build runs while something else is being measured.
  await buildAll();
  const app = initialJs(await productionBuild());
  const blank = initialJs(await blankBuild());
  const kB = (bytes: number): string => fixed(bytes / 1000);
  return [
    {
      figure: `initial JS, raw (kB, ${app.files} vs ${blank.files} files): production build vs blank Ionic tabs app`,
      value: kB(app.raw),
      baseline: kB(blank.raw),
      ratio: ratio(app.raw, blank.raw),
    },
    {
      figure: 'initial JS, gzip -9 (kB): production build vs blank Ionic tabs app',
      value: kB(app.gzip),
      baseline: kB(blank.gzip),
      ratio: ratio(app.gzip, blank.gzip),
    },
  ];
}
