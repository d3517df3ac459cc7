import { relative } from 'node:path';
import type { Reporter } from 'vitest/node';

type Errors = Parameters<NonNullable<Reporter['onTestRunEnd']>>[1];
type SerializedError = Errors[number];

/** What Vitest's pool reports when a worker fails to start or dies starting. */
const POOL = /^\[vitest-pool\]/;

/** The innermost cause, and where it was thrown. */
function rootCause(error: SerializedError) {
  let inner = error;
  while (inner.cause) inner = inner.cause;
  const top = inner.stacks?.[0];
  const where = top ? ` (${relative(process.cwd(), top.file)}:${top.line}:${top.column})` : '';
  // Vitest names a serialized cause "Caused by: TypeError".
  const name = (inner.name ?? 'Error').replace(/^Caused by: /, '');
  return `${name}: ${inner.message}${where}`;
}

/**
 * The last lines of a run in which test workers could not start: their files
 * never ran, yet the summary counts only the files that did, and the cause is
 * far up in the log. Says how many, and why, at the end; nothing otherwise.
 */
export function workerStartLines(errors: Errors, planned: number, finished: number): string[] {
  const failed = errors.filter((error) => POOL.test(error.message ?? ''));
  if (failed.length === 0) return [];
  const missing = Math.max(planned - finished, 0);
  return [
    `${missing} of ${planned} test files never ran: a test worker could not start.`,
    ...[...new Set(failed.map(rootCause))].map((cause) => `  Cause: ${cause}`),
    `  Node.js ${process.versions.node} ran the tests; one outside package.json's engines is the usual cause.`,
  ];
}

/**
 * Prints {@link workerStartLines} as the process exits, after the summary
 * and whatever a reporter that broke on this Node.js printed, and fails the run.
 */
export class WorkerStartReporter implements Reporter {
  private planned = 0;

  onTestRunStart: Reporter['onTestRunStart'] = (files) => {
    this.planned = files.length;
  };

  onTestRunEnd: Reporter['onTestRunEnd'] = (modules, errors) => {
    const finished = modules.filter(
      (module) => module.state() !== 'pending' && module.state() !== 'queued',
    );
    const lines = workerStartLines(errors, this.planned, finished.length);
    if (lines.length === 0) return;
    process.exitCode = 1;
    process.once('exit', () => console.error(`\n${lines.join('\n')}`));
  };
}
