/*
 * Runs Playwright a second time, in a child process and a temporary folder, on a test bound to
 * fail, and checks what that run leaves on disk. The fixture and the settings are imported from
 * the project by absolute path, so the generated files work from outside it. The child's output is
 * gathered for the checks and their messages, and the folder is removed whether they pass or not.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { expect, test } from '@playwright/test';
import { enginesWanted } from '../scripts/browsers.mjs';

const root = join(import.meta.dirname, '..');

/** Every file under `dir`, relative to it. */
const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));

test('a browser test that fails leaves its screenshot, and in Chromium its trace', async () => {
  // A run of its own, in every engine: the project's settings, one test that fails.
  test.setTimeout(300_000);
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-failed-'));
  try {
    writeFileSync(join(dir, 'package.json'), '{ "type": "module" }');
    const fixture = JSON.stringify(join(root, 'e2e/engines/fixture.ts'));
    writeFileSync(
      join(dir, 'fails.test.ts'),
      `import { expect, test } from ${fixture};
test('fails', async ({ driver }) => {
  await driver.goto('/');
  expect(await driver.evaluate(() => document.title)).toBe('not the title');
});`,
    );
    // Dropping testMatch from each project lets the top-level pattern pick the failing test, and
    // the web server still starts in the project's root.
    writeFileSync(
      join(dir, 'playwright.config.ts'),
      `import base from ${JSON.stringify(join(root, 'playwright.config.ts'))};
export default { ...base, testDir: '.', outputDir: 'results', testMatch: 'fails.test.ts',
  projects: base.projects.map(({ testMatch, ...project }) => project),
  webServer: { ...base.webServer, cwd: ${JSON.stringify(root)} } };`,
    );
    // The run names its own port: this run's is not to be shared.
    const { E2E_PORT: _, ...env } = process.env;
    // The working folder is the temporary one, so the relative config path resolves there.
    const child = spawn(
      process.execPath,
      [
        join(root, 'node_modules/@playwright/test/cli.js'),
        'test',
        '--config',
        'playwright.config.ts',
      ],
      { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    const code = await new Promise((exited) => child.on('exit', exited));
    // Playwright exits with 1 when tests fail; the child's output is the message if the code
    // differs.
    expect(code, out).toBe(1);
    expect(out).toMatch(new RegExp(`${enginesWanted().length} failed`));
    const files = filesUnder(join(dir, 'results'));
    for (const engine of enginesWanted()) {
      // Playwright puts the project's name in a result folder's name, which tells the engines'
      // files apart.
      const own = files.filter((file) => file.includes(`-${engine}`));
      expect(
        own.filter((file) => file.endsWith('.png')),
        `${engine}: ${files}`,
      ).not.toEqual([]);
      if (engine === 'chromium')
        expect(own, files.join('\n')).toContainEqual(expect.stringMatching(/trace\.zip$/));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
