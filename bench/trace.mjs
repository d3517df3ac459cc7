// `--trace=DIR`: a Chromium performance trace of each timed figure (the load
// up to the first input, one sequence of slider steps, the tap on CALCULATE
// until the results are painted) for both pages, written to DIR to open in
// DevTools' Performance panel, and a summary of where each page's main
// thread spent its time in each: script, style, layout, paint, other.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openLoad, stepSequence, tapCalculate } from './figures.mjs';
import { median } from './stats.mjs';

const CATEGORIES = [
  '-*',
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'loading',
];

/** Each slice of the main thread's time, by the name of the trace event that took it. */
const KINDS = {
  script: [
    'EvaluateScript',
    'FunctionCall',
    'EventDispatch',
    'TimerFire',
    'FireAnimationFrame',
    'FireIdleCallback',
    'RunMicrotasks',
    'v8.compile',
    'v8.compileModule',
    'v8.evaluateModule',
    'v8.run',
    'v8.callFunction',
    'V8.Execute',
    'CompileScript',
    'CacheScript',
    'MajorGC',
    'MinorGC',
    'GCEvent',
    'BlinkGC.AtomicPhase',
  ],
  style: ['UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet'],
  layout: ['Layout', 'IntersectionObserverController::computeIntersections'],
  paint: [
    'PrePaint',
    'Paint',
    'PaintImage',
    'Layerize',
    'UpdateLayer',
    'UpdateLayerTree',
    'Commit',
  ],
};
const KIND_OF = new Map(
  Object.entries(KINDS).flatMap(([kind, names]) => names.map((name) => [name, kind])),
);
const COLUMNS = [...Object.keys(KINDS), 'other'];

/**
 * A trace event, as far as the summary reads it.
 * @typedef {{
 *   name: string, ph: string, pid: number, tid: number, ts: number, dur?: number, cat?: string,
 *   args?: { name?: string, data?: { url?: string, processId?: number, frames?: { url?: string, processId: number }[] } },
 * }} TraceEvent
 * @typedef {{ name: string, start: number, end: number, kind?: string, inner?: number }} Slice
 * @typedef {import('@playwright/test').Browser} Browser
 * @typedef {import('@playwright/test').Page} Page
 * @typedef {{ start: (page?: Page) => Promise<void>, stop: () => Promise<void> }} Around
 * @typedef {Awaited<ReturnType<typeof openLoad>>} Load
 * @typedef {(browser: Browser, site: import('./types').Site, rate: number, file: string) => Promise<Record<string, number>>} Run
 */

/**
 * The renderer's main thread of the page at `url`, as the trace names it.
 * @param {TraceEvent[]} events @param {string} url
 */
function mainThread(events, url) {
  /** @type {Set<number | undefined>} */
  const pids = new Set();
  for (const e of events) {
    const data = e.args?.data;
    if (e.name === 'TracingStartedInBrowser')
      for (const f of data?.frames ?? []) if (f.url?.startsWith(url)) pids.add(f.processId);
    if (e.name === 'FrameCommittedInBrowser' && data?.url?.startsWith(url))
      pids.add(data.processId);
  }
  const threads = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const main = threads.find((t) => pids.has(t.pid));
  if (!main) throw new Error(`the trace has no main thread for ${url}`);
  return { pid: main.pid, tid: main.tid };
}

/**
 * The span of the figure itself, between the marks the bench leaves in the
 * page (`bench-start`, else the trace's start, to `bench-end`), so that the
 * bench's own work before and after it is left out.
 * @param {TraceEvent[]} events @param {number} pid
 */
function span(events, pid) {
  /** @param {string} name */
  const mark = (name) =>
    events.find((e) => e.pid === pid && e.name === name && e.cat?.includes('blink.user_timing'))
      ?.ts;
  const end = mark('bench-end');
  if (end === undefined) throw new Error('the trace has no bench-end mark');
  return { start: mark('bench-start') ?? Number.NEGATIVE_INFINITY, end };
}

/**
 * Milliseconds of the thread's own time by kind. Each slice is taken less the
 * slices inside it, and goes to its own kind, or else to that of the nearest
 * slice around it that has one (so that V8's inner slices count as script),
 * or else to other: the tasks' time that no slice above explains.
 * @param {TraceEvent[]} events @param {{ pid: number, tid: number }} thread
 * @param {{ start: number, end: number }} within
 */
function timeByKind(events, { pid, tid }, within) {
  /** @type {Slice[]} */
  const slices = [];
  /** @type {TraceEvent[]} */
  const open = [];
  // Each slice, cut to the span.
  /** @param {string} name @param {number} start @param {number} end */
  const add = (name, start, end) => {
    const [from, to] = [Math.max(start, within.start), Math.min(end, within.end)];
    if (to > from) slices.push({ name, start: from, end: to });
  };
  for (const e of events) {
    if (e.pid !== pid || e.tid !== tid) continue;
    if (e.ph === 'X') add(e.name, e.ts, e.ts + (e.dur ?? 0));
    else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      const b = open.pop();
      if (b) add(b.name, b.ts, e.ts);
    }
  }
  slices.sort((a, b) => a.start - b.start || b.end - a.end);
  /** @type {Record<string, number>} */
  const time = Object.fromEntries(COLUMNS.map((c) => [c, 0]));
  /** @type {Required<Slice>[]} */
  const stack = [];
  /** @param {Required<Slice>} s */
  const close = (s) => {
    time[s.kind] = (time[s.kind] ?? 0) + (s.end - s.start - s.inner) / 1000;
  };
  for (const s of slices) {
    for (let top = stack.at(-1); top && top.end <= s.start; top = stack.at(-1)) {
      stack.pop();
      close(top);
    }
    const parent = stack.at(-1);
    // A slice that outlasts its parent is cut to it (the clock's grain).
    const end = parent ? Math.min(s.end, parent.end) : s.end;
    const kind = KIND_OF.get(s.name) ?? parent?.kind ?? 'other';
    if (parent) parent.inner += end - s.start;
    stack.push({ ...s, end, kind, inner: 0 });
  }
  for (let top = stack.pop(); top; top = stack.pop()) close(top);
  return time;
}

/**
 * Records what `act` does into a trace of the page at `url`; the times by kind.
 * @param {Browser} browser @param {Page | null} page @param {string} url @param {string} file
 * @param {(around: Around) => Promise<void>} act
 */
async function traced(browser, page, url, file, act) {
  /** @type {Buffer | undefined} */
  let trace;
  await act({
    start: (p) => browser.startTracing(p ?? page ?? undefined, { categories: CATEGORIES }),
    stop: async () => {
      trace = await browser.stopTracing();
    },
  });
  if (!trace) throw new Error(`no trace was taken for ${file}`);
  writeFileSync(file, trace);
  const { traceEvents } = /** @type {{ traceEvents: TraceEvent[] }} */ (
    JSON.parse(trace.toString())
  );
  const thread = mainThread(traceEvents, url);
  return timeByKind(traceEvents, thread, span(traceEvents, thread.pid));
}

/**
 * A figure taken in a page once it has loaded: the trace records `act` alone.
 * @param {(load: Load) => Promise<unknown>} act @returns {Run}
 */
const loaded = (act) => async (browser, site, rate, file) => {
  const load = await openLoad(browser, site, rate);
  try {
    return await traced(browser, load.page, site.url, file, async (around) => {
      await around.start();
      await act(load);
      await around.stop();
    });
  } finally {
    await load.context.close();
  }
};

/** @type {{ key: string, label: string, run: Run }[]} */
const FIGURES = [
  {
    key: 'load',
    label: 'navigation → first input handled',
    run: (browser, site, rate, file) => {
      /** @type {Load | undefined} */
      let load;
      return traced(browser, null, site.url, file, async (around) => {
        load = await openLoad(browser, site, rate, around);
      }).finally(() => load?.context.close());
    },
  },
  {
    key: 'steps',
    label: 'slider steps (60)',
    run: loaded((load) => stepSequence(load.page)),
  },
  {
    key: 'tap',
    label: 'tap → results painted',
    run: loaded((load) => tapCalculate(load.page, load.cdp)),
  },
];

/**
 * `rounds` traces of each figure for each page, taken turn about; prints the medians.
 * @param {Browser} browser @param {import('./types').Site[]} sites @param {number} rate
 * @param {string} dir @param {number} [rounds]
 */
export async function traceFigures(browser, sites, rate, dir, rounds = 3) {
  mkdirSync(dir, { recursive: true });
  /** @type {Map<string, Record<string, number>[]>} */
  const times = new Map();
  for (let round = 1; round <= rounds; round++) {
    for (const figure of FIGURES) {
      for (const site of sites) {
        const file = join(dir, `${site.name}-${figure.key}-${round}.json`);
        const time = await figure.run(browser, site, rate, file);
        const key = `${figure.key} ${site.name}`;
        times.set(key, [...(times.get(key) ?? []), time]);
      }
    }
    process.stderr.write(`traces: round ${round} of ${rounds}\n`);
  }
  console.log(
    `\nThe main thread's time at ×${rate}, ms (the median of ${rounds} traces each, in ${dir}):\n`,
  );
  console.log(`| figure | page | ${COLUMNS.join(' | ')} | total |`);
  console.log(`|---|---|${COLUMNS.map(() => '---|').join('')}---|`);
  for (const figure of FIGURES) {
    for (const site of sites) {
      const taken = times.get(`${figure.key} ${site.name}`) ?? [];
      const cells = COLUMNS.map((c) => median(taken.map((t) => t[c] ?? 0)));
      const total = median(taken.map((t) => COLUMNS.reduce((sum, c) => sum + (t[c] ?? 0), 0)));
      const shown = [...cells, total].map((v) => v.toFixed(1));
      console.log(`| ${figure.label} | ${site.name} | ${shown.join(' | ')} |`);
    }
  }
}
