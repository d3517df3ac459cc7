// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { decide } from './ensure_servers.mjs';

/**
 * `decide` only tests whether each entry is truthy, so these paths need not exist. With no pebble
 * or certbot here, a row that wants `acme` finds both missing.
 */
const ALL = {
  nginx: '/usr/sbin/nginx',
  brotli: '/etc/nginx/modules-enabled',
  caddy: '/usr/bin/caddy',
  openssl: '/usr/bin/openssl',
};
const DEBIAN = { id: 'debian', like: /** @type {string[]} */ ([]) };
/** @type {Facts} */
const base = {
  found: ALL,
  wanted: ['nginx', 'caddy'],
  platform: 'linux',
  os: DEBIAN,
  root: true,
  apt: true,
  noInstall: false,
};

/**
 * @typedef {import('./ensure_servers.mjs').Facts} Facts
 * @typedef {import('./ensure_servers.mjs').Decision} Decision
 */

describe('what the site tests need', () => {
  // Package order matters to `toEqual`: it follows `wanted`, then `NEEDS`. With nothing found,
  // nginx gives nginx, brotli, openssl; caddy then adds only caddy, as the Set drops the second
  // openssl.
  it.each(
    /** @type {[string, Partial<Facts>, Decision][]} */ ([
      ['everything there', {}, { action: 'none' }],
      [
        'nothing there, as root on Debian',
        { found: {} },
        {
          action: 'install',
          packages: ['nginx', 'libnginx-mod-http-brotli-static', 'openssl', 'caddy'],
        },
      ],
      [
        'nginx without its brotli module',
        { found: { ...ALL, brotli: undefined } },
        { action: 'install', packages: ['libnginx-mod-http-brotli-static'] },
      ],
      [
        'Caddy alone wanted, nginx missing',
        { found: { ...ALL, nginx: undefined, brotli: undefined }, wanted: ['caddy'] },
        { action: 'none' },
      ],
      [
        'the walk to a first certificate wanted, its authority and client missing',
        { found: ALL, wanted: ['nginx', 'acme'] },
        { action: 'install', packages: ['pebble', 'certbot'] },
      ],
      [
        'on Ubuntu',
        { found: { ...ALL, caddy: undefined }, os: { id: 'ubuntu', like: ['debian'] } },
        { action: 'install', packages: ['caddy'] },
      ],
    ]),
  )('%s', (_, facts, decision) => {
    // The spread is shallow: a row's `found` replaces the whole map, so rows missing one piece
    // spread `ALL` again.
    expect(decide({ ...base, ...facts })).toEqual(decision);
  });

  // Each row closes the install route by a different condition, leaving `decide` to fail.
  it.each([
    ['not root', { root: false }, /as root, apt-get install caddy/],
    ['told not to install', { noInstall: true }, /ZELVORA_NO_INSTALL/],
    ['on Fedora', { os: { id: 'fedora', like: [] } }, /tested against Debian's package caddy/],
    [
      'on macOS',
      { platform: 'darwin', os: { id: '', like: [] } },
      /tested against Debian's package caddy/,
    ],
  ])('%s: one line for each missing piece', (_, facts, says) => {
    // Both wanted servers need openssl, yet it must be reported once: two lines, for openssl and
    // caddy.
    const decision = decide({
      ...base,
      found: { ...ALL, caddy: undefined, openssl: undefined },
      ...facts,
    });
    expect(decision.action).toBe('fail');
    // The check above does not narrow the union type; this condition does.
    const lines = decision.action === 'fail' ? decision.lines : [];
    // Filtered because `noInstall` on Debian appends a third line, which names no piece.
    expect(lines.filter((line) => / not found: /.test(line))).toHaveLength(2);
    expect(lines.join('\n')).toMatch(says);
  });
});
