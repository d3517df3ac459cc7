import { isIP } from 'node:net';

/** The port when PORT is unset or empty. */
export const DEFAULT_PORT = 4173;
/** The address when HOST is unset or empty: this machine alone. */
export const DEFAULT_HOST = '127.0.0.1';

/**
 * PORT as a port number, or why it is none: digits alone, so that a stray
 * space, a sign or an exponent is a mistake said at once rather than a port
 * nobody meant. 0 asks the system for a free one.
 */
export function parsePort(text: string | undefined): number | Error {
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!(port <= 65535)) return new Error(`PORT must be a port number (0 to 65535), not "${text}".`);
  return port;
}

// A name as DNS spells it: labels of letters, digits and inner hyphens.
const HOST_NAME =
  /^(?=.{1,253}$)([a-z\d]([a-z\d-]{0,61}[a-z\d])?)(\.[a-z\d]([a-z\d-]{0,61}[a-z\d])?)*$/i;

/**
 * HOST as the address to listen on, or why it is none: an IPv4 or IPv6
 * address (an IPv6 one with or without its brackets), or a host name.
 */
export function parseHost(text: string | undefined): string | Error {
  if (text === undefined || text === '') return DEFAULT_HOST;
  const bare = /^\[(.*)\]$/.exec(text)?.[1] ?? text;
  if (isIP(bare) === 6) return bare;
  if (bare === text && (isIP(text) === 4 || (HOST_NAME.test(text) && !/^[\d.]+$/.test(text)))) {
    return text;
  }
  return new Error(`HOST must be an address or a host name of this machine, not "${text}".`);
}

/**
 * `--base=` as the path a build made for a sub-path is served under, or why
 * it is none: folders of letters, digits and `-._~` (none `.` or `..`), from
 * a slash to a slash, as `vite build --base=/zelvora/` takes it.
 */
export function parseBase(text: string | undefined): string | Error {
  if (text === undefined || text === '') return '/';
  if (/^\/((?!\.\.?\/)[\w.~-]+\/)*$/.test(text)) return text;
  return new Error(
    `--base must be a path of folders from / to /, such as /zelvora/, not "${text}".`,
  );
}

/** The address as a URL names it, IPv6 in brackets. */
export const urlHost = (host: string) => (host.includes(':') ? `[${host}]` : host);
