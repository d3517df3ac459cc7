// The bench's options, read once from the command line. A bad option stops
// the bench at once with one line that says what it takes.
import { ENGINES } from '../scripts/browsers.mjs';

const FLAGS = ['check', 'leak-only'];
const VALUED = [
  'rounds',
  'runs',
  'rates',
  'cycles',
  'warm-up',
  'interactions',
  'floor',
  'trace',
  'engines',
];
const args = process.argv.slice(2);

/** @param {string} line @returns {never} */
const stop = (line) => {
  console.error(`bench: ${line}`);
  process.exit(2);
};
/** @param {string} given @param {string} wanted */
const bad = (given, wanted) => stop(`${given}: ${wanted}`);
const OPTIONS = `--${FLAGS.join(', --')} and --${VALUED.map((o) => `${o}=`).join(', --')}`;
for (const arg of args) {
  const [, name, value] = /^--([\w-]+)(?:=(.*))?$/.exec(arg) ?? [];
  if (!name || (value === undefined ? !FLAGS.includes(name) : !VALUED.includes(name)))
    bad(arg, `the options are ${OPTIONS}`);
}
/** @param {string} name */
const option = (name) => args.findLast((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
/** @param {string} name @param {number} fallback @param {number} least */
const whole = (name, fallback, least) => {
  const given = option(name);
  if (given === undefined) return fallback;
  const n = Number(given);
  if (given === '' || !Number.isInteger(n) || n < least)
    bad(`--${name}=${given}`, `a whole number, at least ${least}`);
  return n;
};
/** @param {string} name */
const folder = (name) => {
  const given = option(name);
  if (given === '') bad(`--${name}=`, 'a folder');
  return given;
};

const check = args.includes('--check');
const rates = (option('rates') ?? '4,6').split(',').map(Number);
if (rates.some((rate) => !(rate >= 1)))
  bad(`--rates=${option('rates')}`, 'CPU slowdowns of 1 or more, such as 4,6');
const cycles = whole('cycles', 300, 0);
const leakOnly = args.includes('--leak-only');
if (leakOnly && cycles === 0) bad('--leak-only with --cycles=0', 'no cycles to check');
const engines = option('engines')?.split(',') ?? [];
if (
  engines.some((e) => !(/** @type {readonly string[]} */ (ENGINES).includes(e))) ||
  option('engines') === ''
)
  bad(`--engines=${option('engines')}`, `a list of ${ENGINES.join(', ')}, such as firefox,webkit`);

export const options = {
  check,
  // Seven rounds are the least that count; eleven keep a noisy machine's
  // outliers from moving the medians. Traces are heavier to take and to
  // read: three of each figure unless told otherwise.
  rounds: whole('rounds', option('trace') === undefined ? 11 : 3, 1),
  runs: whole('runs', check ? 3 : 1, 1),
  rates,
  cycles,
  leakOnly,
  // Enough cycles first for the engine to settle its compiled code and
  // caches, so that what the check sees growing afterwards is what the app
  // keeps. The app's heap grows by about 90 KB over its first 300 cycles
  // while no object of its own accumulates, and is flat after that.
  warmUp: whole('warm-up', 300, 0),
  // The mixed script of real inputs whose latency a person feels.
  interactions: whole('interactions', 200, 0),
  // Another floor to measure against, such as an older one from git.
  floor: folder('floor') ?? 'bench/floor',
  // Where the traces go; with it the bench takes traces and nothing else.
  trace: folder('trace'),
  // The engines whose figures are taken after the Chromium bench's, each
  // browser slowed by a cgroup's CPU quota (bench/engines.mjs).
  engines: [...new Set(engines)],
};
