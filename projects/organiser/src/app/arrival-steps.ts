/** The arrivals chart's steps and line, worked out apart from drawing them. */

/** Arrivals per step of five minutes, by the step's start (epoch ms). */
export type ArrivalBins = Map<number, number>;

/** The chart covers at most the last day: 288 steps. */
const MAX_STEPS = 288;

export interface ChartStep {
  start: number;
  arrivals: number;
}

/** The steps to draw: every step from the first arrival to the one holding `now`, at most the last day of them. */
export function chartSteps(bins: ArrivalBins, binMs: number, now: number): ChartStep[] {
  if (bins.size === 0) return [];
  const first = Math.min(...bins.keys());
  const last = Math.max(Math.max(...bins.keys()), Math.floor(now / binMs) * binMs);
  const from = Math.max(first, last - (MAX_STEPS - 1) * binMs);
  const steps: ChartStep[] = [];
  for (let t = from; t <= last; t += binMs) steps.push({ start: t, arrivals: bins.get(t) ?? 0 });
  return steps;
}

/** The SVG path of a step line over the steps, in a box of the given size. */
export function stepPath(steps: ChartStep[], width: number, height: number, top: number): string {
  if (steps.length === 0) return '';
  const max = Math.max(1, ...steps.map((s) => s.arrivals));
  const w = width / steps.length;
  const y = (n: number) => +(top + height - (n / max) * height).toFixed(1);
  let d = `M0 ${y(steps[0].arrivals)}`;
  steps.forEach((s, i) => {
    if (i > 0) d += ` V${y(s.arrivals)}`;
    d += ` H${+((i + 1) * w).toFixed(1)}`;
  });
  return d;
}
