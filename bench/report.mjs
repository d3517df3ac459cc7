// The bench's tables and its verdicts. Every timed figure is judged on the
// ratio app / floor: in each run the median of its rounds' ratios, and over
// the runs the median of those.
import { FIRST_SCREEN_BUDGET } from '../scripts/first_screen.mjs';
import { CONTROLS } from './figures.mjs';
import { median } from './stats.mjs';

/** @param {number} digits @returns {(v: number) => string} */
const ms = (digits) => (v) => `${v.toFixed(digits)} ms`;

/**
 * @typedef {{ key: string, label: string, show: (v: number) => string, goal?: number }} Figure
 * @typedef {import('./types').Paired} Paired
 */

/** The figures of a round, each with how it is shown and, if it has one, its goal. @type {Figure[]} */
export const FIGURES = [
  // In bytes: the goal is a hard limit, and a tenth of a kilobyte hides too much.
  { key: 'bytes', label: 'first-screen bytes, compressed', show: (v) => `${v} B` },
  // Whatever the load fetches beyond the first screen, which must delay
  // neither the first input nor the tap.
  { key: 'laterBytes', label: 'bytes after the first screen', show: (v) => `${v} B` },
  { key: 'fcp', label: 'first contentful paint', show: ms(0), goal: 1.1 },
  ...CONTROLS.map(({ key, label }) => ({
    key: `firstInput.${key}`,
    label: `navigation → first input handled: ${label}`,
    show: ms(0),
  })),
  // A step's script and layout, in the page; what a person waits for is
  // judged by the latency of real inputs (drags among them) below.
  { key: 'stepMedian', label: 'slider step, median', show: ms(2) },
  { key: 'stepP95', label: 'slider step, p95', show: ms(2) },
  { key: 'tap', label: 'tap → results painted', show: ms(0), goal: 1.2 },
  { key: 'heap', label: 'JS heap after GC', show: (v) => `${(v / 1024).toFixed(0)} KB`, goal: 1.3 },
];
/** Heap growth over the leak check's cycles, as a share of the heap at its start. */
export const GROWTH_GOAL = 0.05;

/** Input → next paint, as the slowest of fifty interactions meets it. */
const LATENCY_GOAL = 1.2;

/** @param {number} g */
const percent = (g) => `${(g * 100).toFixed(1)} %`;

/** @param {Paired} r */
const ratiosOf = (r) => r.app.map((v, i) => v / Number(r.floor[i]));

/** The first-input goal: whichever control is touched first must not wait. */
const WORST_GOAL = 1.2;

/**
 * The line of the worst control's first input: in each run the highest of
 * the controls' ratios (each the median of its rounds'), and the verdict
 * the median of those. `controls` holds, for each control, its runs as
 * `line` takes them.
 * @param {{ label: string, runs: Paired[] }[]} controls @param {string[]} failures @param {number} rate
 */
function worstLine(controls, failures, rate) {
  const runs = controls[0]?.runs.length ?? 0;
  const perRun = Array.from({ length: runs }, (_, i) =>
    controls
      .map(({ label, runs }) => ({
        label,
        ratio: median(ratiosOf(runs[i] ?? { floor: [], app: [] })),
      }))
      .reduce((a, b) => (b.ratio > a.ratio ? b : a)),
  );
  const ratio = median(perRun.map((w) => w.ratio));
  const ok = ratio <= WORST_GOAL;
  if (!ok) failures.push(`×${rate} first input, the worst control: ${ratio.toFixed(2)}`);
  const each = runs > 1 ? ` ${perRun.map((w) => w.ratio.toFixed(2)).join(', ')} |` : '';
  const which = [...new Set(perRun.map((w) => w.label))].join(', ');
  return `| navigation → first input handled: the worst control (${which}) | | | ${ratio.toFixed(2)} |${each} ≤ ${WORST_GOAL} ${ok ? 'met' : 'MISSED'} |`;
}

/**
 * One line of a table. `runs` holds, for each run, the figure's values for
 * the floor and for the app, round by round (paired by their place).
 * @param {{ label: string, show: (v: number) => string, goal?: number | undefined, bytes?: boolean }} figure
 * @param {Paired[]} runs @param {string[]} failures @param {number} rate
 */
function line({ label, show, goal, bytes }, runs, failures, rate) {
  const floor = runs.flatMap((r) => r.floor);
  const app = runs.flatMap((r) => r.app);
  /** @param {number[]} xs */
  const cell = (xs) => `${show(median(xs))} [${show(Math.min(...xs))} – ${show(Math.max(...xs))}]`;
  const several = runs.length > 1;
  // Where the floor has none of it, there is no ratio to give.
  if (floor.every((v) => v === 0))
    return `| ${label} | ${cell(floor)} | ${cell(app)} | – |${several ? ' – |' : ''} |`;
  const perRun = runs.map((r) => median(ratiosOf(r)));
  const ratio = median(perRun);
  // The rounds' spread shows how far one run's median can be trusted.
  const ratios = runs.flatMap(ratiosOf);
  const [low, high] = [Math.min(...ratios), Math.max(...ratios)].map((r) => r.toFixed(2));
  const spread = low === high ? '' : ` [${low} – ${high}]`;
  let verdict = '';
  if (bytes) {
    const ok = median(app) <= FIRST_SCREEN_BUDGET;
    verdict = `≤ 14 KB (${FIRST_SCREEN_BUDGET} B) ${ok ? 'met' : 'MISSED'}`;
    if (!ok) failures.push(`×${rate} ${label}`);
  } else if (goal) {
    const ok = ratio <= goal;
    verdict = `≤ ${goal} ${ok ? 'met' : 'MISSED'}`;
    if (!ok) failures.push(`×${rate} ${label}: ${ratio.toFixed(2)}`);
  }
  const each = several ? ` ${perRun.map((r) => r.toFixed(2)).join(', ')} |` : '';
  return `| ${label} | ${cell(floor)} | ${cell(app)} | ${ratio.toFixed(2)}${spread} |${each} ${verdict} |`;
}

/**
 * The table of one CPU slowdown: `rounds` holds each run's rounds
 * ({ floor: [...], app: [...] }), `latency` each run's interaction latency
 * ({ floor, app }), if it was taken. Missed goals go to `failures`.
 * @param {number} rate @param {import('./types').Rounds[]} rounds
 * @param {{ floor: import('./types').Latency, app: import('./types').Latency }[]} latency
 * @param {string[]} failures
 */
export function reportRate(rate, rounds, latency, failures) {
  const runs = rounds.length;
  const count = rounds[0]?.floor.length ?? 0;
  const over = runs > 1 ? `${runs} runs of ${count} rounds` : `${count} rounds`;
  console.log(
    `\nCPU slowed ×${rate}, ${over}, each after one warm-up (median [min – max]; the ratio is the median of the rounds' own${runs > 1 ? " in each run, and the verdict the median of the runs'" : ''}):\n`,
  );
  console.log(`| figure | floor | app | app / floor |${runs > 1 ? ' each run |' : ''} goal |`);
  console.log(`|---|---|---|---|${runs > 1 ? '---|' : ''}---|`);
  /** @param {string} key @returns {Paired[]} */
  const valuesOf = (key) =>
    rounds.map((r) => ({
      floor: r.floor.map((f) => Number(f[key])),
      app: r.app.map((a) => Number(a[key])),
    }));
  for (const figure of FIGURES) {
    console.log(
      line({ ...figure, bytes: figure.key === 'bytes' }, valuesOf(figure.key), failures, rate),
    );
    if (figure.key === `firstInput.${CONTROLS.at(-1)?.key}`) {
      const controls = CONTROLS.map(({ key, label }) => ({
        label,
        runs: valuesOf(`firstInput.${key}`),
      }));
      console.log(worstLine(controls, failures, rate));
    }
  }
  if (latency[0]) {
    const values = latency.map((l) => ({ floor: [l.floor.p98], app: [l.app.p98] }));
    const interactions = latency[0].floor.latencies.length;
    const label = `input → next paint, p98 of ${interactions} interactions`;
    console.log(line({ label, show: ms(0), goal: LATENCY_GOAL }, values, failures, rate));
    /** @param {'floor' | 'app'} page */
    const later = (page) =>
      `${latency.reduce((n, l) => n + l[page].timedLater, 0)} of ${latency.reduce((n, l) => n + l[page].inputs, 0)}`;
    console.log(
      `\nThe paint that the Event Timing API reports came later than the frame after the answer for ${later('floor')} inputs of the floor and ${later('app')} of the app.`,
    );
  }
}

/**
 * The heap check of each run, judged as the timings are: on the median of the runs.
 * @param {{ floor: import('./types').Leak, app: import('./types').Leak }[]} leaks
 * @param {number} cycles @param {string[]} failures
 */
export function reportLeaks(leaks, cycles, failures) {
  const runs = leaks.length;
  const growth = median(leaks.map((l) => l.app.growth));
  const ok = growth <= GROWTH_GOAL;
  if (!ok) failures.push(`heap growth ${percent(growth)}`);
  const goal = `≤ ${GROWTH_GOAL * 100} % ${ok ? 'met' : 'MISSED'}`;
  /** @param {import('./types').Leak} l */
  const show = (l) =>
    `${(l.start / 1024).toFixed(0)} KB → ${(l.end / 1024).toFixed(0)} KB (${percent(l.growth)})`;
  const over = runs > 1 ? `, ${runs} runs; the verdict on the median of the runs'` : '';
  console.log(
    `\nHeap after GC over ${cycles} CALCULATE / RE-CALCULATE cycles (unthrottled${over}):\n`,
  );
  console.log('| | floor | app | goal |');
  console.log('|---|---|---|---|');
  for (const [i, l] of leaks.entries()) {
    const name = runs > 1 ? `heap growth, run ${i + 1}` : 'heap growth';
    console.log(`| ${name} | ${show(l.floor)} | ${show(l.app)} | ${runs > 1 ? '' : goal} |`);
  }
  if (runs > 1) {
    const floorGrowth = median(leaks.map((l) => l.floor.growth));
    console.log(`| heap growth, median | ${percent(floorGrowth)} | ${percent(growth)} | ${goal} |`);
  }
}
