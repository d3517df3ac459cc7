import fc from 'fast-check';
import { test } from './fixtures';
import { commands, freshRun, ran } from './model';

/**
 * Runs random sequences of everything a person can do against a model of
 * what must be shown. A failure names its shrunk sequence and how to replay it.
 */
async function explore(
  browser: import('@playwright/test').Browser,
  baseURL: string,
  options: { seed: number; numRuns: number; maxCommands: number; path?: string },
) {
  const property = fc.asyncProperty(
    fc.commands(commands(), { maxCommands: options.maxCommands, size: 'max' }),
    async (sequence) => {
      const { model, real } = await freshRun(browser, baseURL);
      try {
        await fc.asyncModelRun(() => ({ model, real }), sequence);
      } finally {
        await real.context.close();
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
      interruptAfterTimeLimit: 150_000,
      endOnFailure: Boolean(process.env.NO_SHRINK),
    });
  } catch (error) {
    const cause = error instanceof Error && error.cause ? `\n\nCause: ${String(error.cause)}` : '';
    const text = String(error instanceof Error ? error.message : error) + cause;
    const path = /path: "([^"]*)"/.exec(text)?.[1];
    throw new Error(
      `${text}\n\nReplay: SEED=${options.seed} REPLAY=${path ?? ''} npx playwright test model`,
    );
  }
  const total = [...ran.values()].reduce((a, b) => a + b, 0);
  console.log(`seed ${options.seed}: ${total} commands, ${ran.size} kinds`);
}

const replay = process.env.REPLAY;
const envSeed = process.env.SEED ? Number(process.env.SEED) : undefined;

test.describe('any sequence of touches, keys, back, forward, reload and rotation', () => {
  test.describe.configure({ timeout: 240_000 });

  if (replay !== undefined && envSeed !== undefined) {
    test(`replays seed ${envSeed} at ${replay}`, async ({ browser, baseURL }) => {
      await explore(browser, baseURL ?? '', {
        seed: envSeed,
        path: replay,
        numRuns: 1,
        maxCommands: 1000,
      });
    });
    return;
  }

  for (const seed of [1, 2, 3, 4, 5, 6]) {
    test(`fixed seed ${seed}`, async ({ browser, baseURL }) => {
      await explore(browser, baseURL ?? '', { seed, numRuns: 5, maxCommands: 40 });
    });
  }

  test('a fresh seed', async ({ browser, baseURL }) => {
    const seed = envSeed ?? Date.now() % 2 ** 31;
    console.log(`model test seed: ${seed}`);
    await explore(browser, baseURL ?? '', { seed, numRuns: 5, maxCommands: 40 });
  });
});
