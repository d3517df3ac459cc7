/**
 * The app's page on the booted machine's screen, read through the screen
 * browser's DevTools port on the machine's loopback address, by the guest
 * agent.
 */
import { DEVTOOLS_PORT, GUEST_TOOLS } from './image';
import { type Machine, until } from './qemu';

/** Where the installed server answers inside the machine. */
export const ORIGIN = 'http://127.0.0.1:4173/';

/** The value of an expression in the app's page on the machine's screen. */
export async function inPageOf<T>(machine: Machine, expression: string): Promise<T> {
  const ran = await machine.exec(
    '/usr/bin/python3',
    [`${GUEST_TOOLS}/page.py`, String(DEVTOOLS_PORT), ORIGIN, expression],
    60_000,
  );
  if (ran.code !== 0) throw new Error(`the page: ${ran.err.trim()}`);
  return (JSON.parse(ran.out) as { value: T }).value;
}

/** The script of the build the page on the screen runs. */
export const scriptOnScreen = (machine: Machine) =>
  inPageOf<string | null>(
    machine,
    `document.querySelector('script[type="module"]')?.getAttribute('src') ?? null`,
  );

/** Waits for the page to be in control of its worker, which is what finds a new build. */
export const workerInControlOn = (machine: Machine) =>
  until(
    'the page in control of its worker',
    async () =>
      (await inPageOf<boolean>(
        machine,
        'navigator.serviceWorker.ready.then(() => Boolean(navigator.serviceWorker.controller))',
      ))
        ? true
        : undefined,
    120_000,
  );
