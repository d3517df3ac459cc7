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

/** The renderer's main thread of the page at `url`, as the trace names it. */
function mainThread(events, url) {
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
 */
function span(events, pid) {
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
 */
function timeByKind(events, { pid, tid }, within) {
  const slices = [];
  const open = [];
  // Each slice, cut to the span.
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
  const time = Object.fromEntries(COLUMNS.map((c) => [c, 0]));
  const stack = [];
  const close = (s) => {
    time[s.kind] += (s.end - s.start - s.inner) / 1000;
  };
  for (const s of slices) {
    while (stack.length && stack.at(-1).end <= s.start) close(stack.pop());
    const parent = stack.at(-1);
    // A slice that outlasts its parent is cut to it (the clock's grain).
    if (parent) s.end = Math.min(s.end, parent.end);
    s.kind = KIND_OF.get(s.name) ?? parent?.kind ?? 'other';
    s.inner = 0;
    if (parent) parent.inner += s.end - s.start;
    stack.push(s);
  }
  while (stack.length) close(stack.pop());
  return time;
}

/** Records what `act` does into a trace of the page at `url`; the times by kind. */
async function traced(browser, page, url, file, act) {
  let trace;
  await act({
    start: (p) => browser.startTracing(p ?? page, { categories: CATEGORIES }),
    stop: async () => {
      trace = await browser.stopTracing();
    },
  });
  writeFileSync(file, trace);
  const { traceEvents } = JSON.parse(trace.toString());
  const thread = mainThread(traceEvents, url);
  return timeByKind(traceEvents, thread, span(traceEvents, thread.pid));
}

/** A figure taken in a page once it has loaded: the trace records `act` alone. */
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

const FIGURES = [
  {
    key: 'load',
    label: 'navigation → first input handled',
    run: (browser, site, rate, file) => {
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

/** `rounds` traces of each figure for each page, taken turn about; prints the medians. */
export async function traceFigures(browser, sites, rate, dir, rounds = 3) {
  mkdirSync(dir, { recursive: true });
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
      const taken = times.get(`${figure.key} ${site.name}`);
      const cells = COLUMNS.map((c) => median(taken.map((t) => t[c])));
      const total = median(taken.map((t) => COLUMNS.reduce((sum, c) => sum + t[c], 0)));
      const shown = [...cells, total].map((v) => v.toFixed(1));
      console.log(`| ${figure.label} | ${site.name} | ${shown.join(' | ')} |`);
    }
  }
}
