// `npm run dev` as a developer uses it: an edit to a module of the app shows
// on the next use, by a hot update that takes or by a reload. On a copy of
// the project, so that no other test's build ever sees the edit.
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Driver } from './engines/driver';
import { expect, test } from './engines/fixture';
import { isShown, settled, showsValues, statusText, tapOn } from './screens';
import { serverProcess } from './servers';

const LEFT_OUT = new Set(['node_modules', '.git', 'dist', 'test-results']);

/**
 * The project's files in a folder of their own, with the dependencies of this
 * one: each package linked, so that the dev server keeps its own cache.
 */
function copyOfProject() {
  const here = resolve('.');
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-dev-'));
  for (const name of readdirSync(here)) {
    if (!LEFT_OUT.has(name)) cpSync(join(here, name), join(dir, name), { recursive: true });
  }
  mkdirSync(join(dir, 'node_modules'));
  for (const name of readdirSync(join(here, 'node_modules'))) {
    if (name !== '.vite')
      symlinkSync(join(here, 'node_modules', name), join(dir, 'node_modules', name));
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** `vite`, as `npm run dev` runs it, on a port the system gives. */
const startDevServer = (root: string) =>
  serverProcess(
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--host', '127.0.0.1', '--port', '0'],
    {
      cwd: root,
    },
  );

const ADVICE = 'You have a normal body weight. Good Job!!';
const EDITED = 'You have a normal body weight. Well done!';

/** What the results screen shows after a CALCULATE: its status line and the document's title. */
const resultShown = (d: Driver) =>
  Promise.all([statusText(d), d.evaluate(() => document.title)]).then((texts) => texts.join(' | '));

// [the edit, the file, the text replaced, its replacement, what the next CALCULATE shows]
const EDITS: [string, string, string, string, string][] = [
  // A module with no component: the modules that import it take the update.
  [
    'the advice in the brain',
    'src/calculate_brain.ts',
    ADVICE,
    EDITED,
    `NORMAL 18.8 ${EDITED} | Your Result – Zelvora`,
  ],
  // A value beside a component: the update passes on to the root, and the page reloads.
  [
    "the results screen's title",
    'src/screens/results_page.tsx',
    '`Your Result – ',
    '`Your Outcome – ',
    `NORMAL 18.5 ${ADVICE} | Your Outcome – Zelvora`,
  ],
];

test.describe('the dev server', () => {
  for (const [what, file, from, to, shown] of EDITS) {
    test(`an edit to ${what} shows on the next CALCULATE`, async ({ open }) => {
      const project = copyOfProject();
      const source = join(project.dir, file);
      try {
        const server = await startDevServer(project.dir);
        try {
          const d = await open();
          await d.goto(server.url);
          await showsValues(d, { weight: 60 });
          await tapOn(d, 'Increase weight');
          await showsValues(d, { weight: 61 });
          const calculated = async () => {
            // Where an attempt before this one was cut short, on the results screen.
            if (await isShown(d, 'RE-CALCULATE')) await tapOn(d, 'RE-CALCULATE');
            await settled(d);
            await tapOn(d, 'CALCULATE');
            await expect.poll(() => statusText(d)).not.toBe('');
            const seen = await resultShown(d);
            await settled(d);
            await tapOn(d, 'RE-CALCULATE');
            await settled(d);
            return seen;
          };
          expect(await calculated()).toBe(`NORMAL 18.8 ${ADVICE} | Your Result – Zelvora`);

          const before = readFileSync(source, 'utf8');
          expect(before).toContain(from);
          writeFileSync(source, before.replace(from, to));
          // A use at a time, until the edit has reached the page: with the
          // values entered before it where the hot update took, afresh where
          // the page reloaded (a tap as it reloads is lost, and tried again).
          const attempt = () => calculated().catch((error: Error) => error.message);
          await expect.poll(attempt, { timeout: 60_000 }).toBe(shown);
        } finally {
          await server.stop();
        }
      } finally {
        project.remove();
      }
    });
  }
});
