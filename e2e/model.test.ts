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
  options: {
    seed: number;
    numRuns: number;
    maxCommands: number;
    path?: string;
    commandsPath?: string;
  },
) {
  // Which commands of a shrunk sequence ran: with the seed and the path it
  // replays that very sequence.
  const replayPath = options.commandsPath ? { replayPath: options.commandsPath } : {};
  const property = fc.asyncProperty(
    fc.commands(commands(), { maxCommands: options.maxCommands, size: 'max', ...replayPath }),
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
    const shrunk = /replayPath="([^"]*)"/.exec(text)?.[1];
    throw new Error(
      `${text}\n\nReplay: SEED=${options.seed} REPLAY=${path ?? ''}` +
        `${shrunk ? ` REPLAY_COMMANDS=${shrunk}` : ''} npx playwright test model`,
    );
  }
  const total = [...ran.values()].reduce((a, b) => a + b, 0);
  console.log(`seed ${options.seed}: ${total} commands, ${ran.size} kinds`);
}

// A replay must generate exactly as the run it repeats: the same settings.
const RUN = { numRuns: 5, maxCommands: 40 } as const;
const replay = process.env.REPLAY;
const replayCommands = process.env.REPLAY_COMMANDS;
const envSeed = process.env.SEED ? Number(process.env.SEED) : undefined;

test.describe('any sequence of touches, keys, back, forward, reload and rotation', () => {
  test.describe.configure({ timeout: 240_000 });

  if (replay !== undefined && envSeed !== undefined) {
    test(`replays seed ${envSeed} at ${replay}`, async ({ browser, baseURL }) => {
      await explore(browser, baseURL ?? '', {
        seed: envSeed,
        path: replay,
        commandsPath: replayCommands,
        ...RUN,
      });
    });
    return;
  }

  for (const seed of [1, 2, 3, 4, 5, 6]) {
    test(`fixed seed ${seed}`, async ({ browser, baseURL }) => {
      await explore(browser, baseURL ?? '', { seed, ...RUN });
    });
  }

  test('a fresh seed', async ({ browser, baseURL }) => {
    const seed = envSeed ?? Date.now() % 2 ** 31;
    console.log(`model test seed: ${seed}`);
    await explore(browser, baseURL ?? '', { seed, ...RUN });
  });
});
