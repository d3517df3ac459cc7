import * as fc from 'fast-check';
import type { Driver, Engine } from './engines/driver';
import { test } from './engines/fixture';
import { commands, freshRun, ran } from './model';

type Open = (options: { viewport: { width: number; height: number } }) => Promise<Driver>;

/**
 * Runs random sequences of everything a person can do against a model of
 * what must be shown. A failure names its shrunk sequence and how to replay it.
 */
async function explore(
  open: Open,
  engine: Engine,
  options: {
    seed: number;
    numRuns: number;
    maxCommands: number;
    path?: string;
    commandsPath?: string;
    /** False: no reduced motion command, as in an engine that cannot switch it. */
    reducedMotion?: boolean;
    /** False: no key on a counter's button, as in the list of kinds before it. */
    counterKeys?: boolean;
    /** The command that replays a failure, when the seed and path alone would not. */
    rerun?: string;
  },
) {
  // Which commands of a shrunk sequence ran: with the seed and the path it
  // replays that very sequence.
  const replayPath = options.commandsPath ? { replayPath: options.commandsPath } : {};
  // What the engine can do is the same for every page it opens.
  const probe = await open({ viewport: { width: 390, height: 844 } });
  const can = { ...probe.can };
  if (options.reducedMotion === false) can.switchReducedMotion = false;
  await probe.close();
  const property = fc.asyncProperty(
    fc.commands(commands(can, { counterKeys: options.counterKeys ?? true }), {
      maxCommands: options.maxCommands,
      size: 'max',
      ...replayPath,
    }),
    async (sequence) => {
      const { model, real } = await freshRun(open);
      try {
        await fc.asyncModelRun(() => ({ model, real }), sequence);
      } finally {
        await real.d.close();
      }
    },
  );
  ran.clear();
  try {
    await fc.assert(property, {
      seed: options.seed,
      numRuns: options.numRuns,
      ...(options.path ? { path: options.path } : {}),
      // Shrinking replays the failing sequence in the browser again and again:
      // it stops after this long and reports the shortest sequence so far.
      plugins: [fc.interruptAfterTimeLimit(150_000)],
      endOnFailure: Boolean(process.env.NO_SHRINK),
    });
  } catch (error) {
    const cause = error instanceof Error && error.cause ? `\n\nCause: ${String(error.cause)}` : '';
    const text = String(error instanceof Error ? error.message : error) + cause;
    const path = /path: "([^"]*)"/.exec(text)?.[1];
    const shrunk = /replayPath="([^"]*)"/.exec(text)?.[1];
    const rerun =
      options.rerun ??
      `SEED=${options.seed} REPLAY=${path ?? ''}` +
        `${shrunk ? ` REPLAY_COMMANDS=${shrunk}` : ''} npx playwright test model --project=${engine}`;
    throw new Error(`${text}\n\nReplay: ${rerun}`);
  }
  const total = [...ran.values()].reduce((a, b) => a + b, 0);
  console.log(`${engine}, seed ${options.seed}: ${total} commands, ${ran.size} kinds`);
}

// A replay must generate exactly as the run it repeats: the same settings.
// Chromium's automation is the fastest and sees the most; the others take
// fewer and shorter runs, over the same seeds.
const BUDGET: Record<Engine, { numRuns: number; maxCommands: number; seeds: number[] }> = {
  chromium: { numRuns: 5, maxCommands: 40, seeds: [1, 2, 3, 4, 5, 6] },
  firefox: { numRuns: 2, maxCommands: 30, seeds: [1, 2, 3] },
  webkit: { numRuns: 2, maxCommands: 30, seeds: [1, 2, 3] },
};
/**
 * Sequences that once failed, kept as fixed cases: with the settings of the
 * run that found them, every engine generates the very same commands. In the
 * engine that found one, it is the shrunk sequence that failed; the others
 * take the same steps as far as their own rules lead.
 */
const FOUND = [
  {
    // WebKit: open "/results" by its name, browser back (which leaves the
    // page there), tap RE-CALCULATE on the page that forward brings back from
    // the history cache: the thumb stood at 170 while the screen said 180.
    seed: 337838874,
    path: '1:2:4:4:3',
    commandsPath: 'CBBAAFABAJO:VV',
    numRuns: 2,
    maxCommands: 30,
    reducedMotion: false,
    counterKeys: false,
  },
  {
    // Firefox: a tap, then a press held for 326 ms: longer than Firefox's
    // tap, so it sent no click, and shorter than the first repeat. The press
    // gave no step at all.
    seed: 348326483,
    path: '1:2:1:1:1:1:1:4',
    commandsPath: 'ABAAAX:q',
    numRuns: 2,
    maxCommands: 30,
    reducedMotion: false,
    counterKeys: false,
  },
];
const replay = process.env.REPLAY;
const replayCommands = process.env.REPLAY_COMMANDS;
const envSeed = process.env.SEED ? Number(process.env.SEED) : undefined;

test.describe('any sequence of touches, keys, back, forward, reload and rotation', () => {
  test.describe.configure({ timeout: 300_000 });

  if (replay !== undefined && envSeed !== undefined) {
    test(`replays seed ${envSeed} at ${replay}`, async ({ open, engine }) => {
      const { seeds: _, ...run } = BUDGET[engine];
      await explore(open, engine, {
        seed: envSeed,
        path: replay,
        commandsPath: replayCommands,
        ...run,
      });
    });
    return;
  }

  for (const seed of BUDGET.chromium.seeds) {
    test(`fixed seed ${seed}`, async ({ open, engine }) => {
      const { seeds, ...run } = BUDGET[engine];
      test.skip(!seeds.includes(seed), `${engine} takes seeds ${seeds.join(', ')}`);
      await explore(open, engine, { seed, ...run });
    });
  }

  for (const found of FOUND) {
    const name = `found before: seed ${found.seed} at ${found.path}`;
    test(name, async ({ open, engine }) => {
      const rerun = `npx playwright test model -g "${name}" --project=${engine}`;
      await explore(open, engine, { ...found, rerun });
    });
  }

  test('a fresh seed', async ({ open, engine }) => {
    const seed = envSeed ?? Date.now() % 2 ** 31;
    console.log(`model test seed (${engine}): ${seed}`);
    const { seeds: _, ...run } = BUDGET[engine];
    await explore(open, engine, { seed, ...run });
  });
});
