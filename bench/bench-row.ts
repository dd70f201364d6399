/** One line of the benchmark table: our figure beside the same figure for the baseline, and their ratio. */
export interface BenchRow {
  figure: string;
  value: string;
  baseline: string;
  ratio: string;
}
