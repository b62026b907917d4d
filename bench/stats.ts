// What every benchmark shares: samples taken in alternation, and one line per figure,
// `<figure>: <median> (spread <p25>-<p75>, ...) goal <goal>`, which `npm run bench` gathers.

export const median = (values: readonly number[]): number => quantile(values, 0.5);

/** Linear interpolation between the closest ranks. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) throw new Error('no samples');
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

/**
 * Takes `pairs` samples of each measure, alternating which goes first in each pair, so that a
 * machine growing busier or quieter during the run weighs on both alike.
 */
export async function alternate<A = number, B = A>(
  pairs: number,
  a: () => Promise<A>,
  b: () => Promise<B>,
): Promise<{ a: A[]; b: B[] }> {
  const out = { a: [] as A[], b: [] as B[] };
  for (let i = 0; i < pairs; i++) {
    if (i % 2 === 0) {
      out.a.push(await a());
      out.b.push(await b());
    } else {
      out.b.push(await b());
      out.a.push(await a());
    }
  }
  return out;
}

export interface RatioFigure {
  figure: string;
  /** Samples of the numerator and of the denominator, taken in pairs. */
  over: readonly number[];
  under: readonly number[];
  /** Without one, the figure is printed for reference: it helps to read the others. */
  goal?: { atMost?: number; atLeast?: number };
  unit?: string;
}

/**
 * The ratio of the medians, with the spread of the ratios of the pairs (25th to 75th
 * percentile), the medians themselves, and whether the goal holds.
 */
export function ratioLine({ figure, over, under, goal, unit = 'ms' }: RatioFigure): string {
  const ratio = median(over) / median(under);
  const pairRatios = over.map((value, i) => value / under[i]!);
  const spread = `${quantile(pairRatios, 0.25).toFixed(2)}-${quantile(pairRatios, 0.75).toFixed(2)}×`;
  const medians = `${median(over).toFixed(1)} vs ${median(under).toFixed(1)} ${unit}`;
  const line = `${figure}: ${ratio.toFixed(2)}× (spread ${spread}, ${over.length} pairs, ${medians})`;
  if (!goal) return `${line} for reference`;
  const goalText = goal.atMost !== undefined ? `≤ ${goal.atMost}×` : `≥ ${goal.atLeast}×`;
  const met = goal.atMost !== undefined ? ratio <= goal.atMost : ratio >= goal.atLeast!;
  return `${line} goal ${goalText} ${met ? 'met' : 'MISSED'}`;
}
