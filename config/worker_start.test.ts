// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

describe('a run whose test workers cannot start', () => {
  // Three files whose workers die as they start, as a Node.js too old for
  // the tools makes them die, and one file that runs.
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-workers-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(
    join(dir, 'breaks.mjs'),
    `throw new TypeError("Cannot read properties of undefined (reading 'bind')");`,
  );
  for (const name of ['a', 'b', 'c']) {
    writeFileSync(
      join(dir, `${name}.test.mjs`),
      `import { it } from 'vitest'; it('runs', () => {});`,
    );
  }
  writeFileSync(
    join(dir, 'vitest.config.mjs'),
    `import { WorkerStartReporter } from ${JSON.stringify(join(root, 'config/worker_start.ts'))};
export default { test: { pool: 'forks', include: ['*.test.mjs'],
  execArgv: ['--import', ${JSON.stringify(join(dir, 'breaks.mjs'))}],
  reporters: [new WorkerStartReporter(), 'default'] } };`,
  );

  it('fails, and its last lines say how many files never ran and why', () => {
    // Both streams in one, in the order they were written, as a terminal shows them.
    const run = spawnSync(
      'sh',
      [
        '-c',
        '"$0" "$@" 2>&1',
        process.execPath,
        join(root, 'node_modules/vitest/vitest.mjs'),
      ].concat(['run', '--root', dir]),
      { cwd: dir, encoding: 'utf8', env: { ...process.env, NO_COLOR: '1' }, timeout: 120_000 },
    );
    expect(run.status).not.toBe(0);
    const last = run.stdout.trim().split('\n').slice(-3).join('\n');
    expect(last).toMatch(/^3 of 3 test files never ran: a test worker could not start\.$/m);
    expect(last).toMatch(/^ {2}Cause: Error: Worker exited unexpectedly with exit code 1/m);
    expect(last).toContain(`Node.js ${process.versions.node} ran the tests`);
  }, 120_000);
});
