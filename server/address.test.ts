/*
 * Feeds raw text to the three parsers of the server's address settings, one table for each. A row
 * pairs an input with the value it must give, or with 'refused', a marker that stands for an Error
 * handed back as the result, not thrown. Unset and empty text must both give the default.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HOST, DEFAULT_PORT, parseBase, parseHost, parsePort } from './address.ts';

describe('PORT', () => {
  // Number would read '5.731e4' as 57310, but the digits-only pattern stops it first. '065535'
  // passes that pattern and becomes 65535; '65536' passes it too and fails on the range.
  it.each<[string | undefined, number | 'refused']>([
    [undefined, DEFAULT_PORT],
    ['', DEFAULT_PORT],
    ['0', 0],
    ['8080', 8080],
    ['65535', 65535],
    ['065535', 65535],
    ['65536', 'refused'],
    [' 57310', 'refused'],
    ['57310 ', 'refused'],
    ['5.731e4', 'refused'],
    ['57310.0', 'refused'],
    ['+80', 'refused'],
    ['-1', 'refused'],
    ['0x50', 'refused'],
    ['８０', 'refused'],
    ['123456', 'refused'],
    ['http', 'refused'],
  ])('%j → %s', (text, expected) => {
    const port = parsePort(text);
    if (expected === 'refused') expect(port).toBeInstanceOf(Error);
    else expect(port).toBe(expected);
  });
});

describe('HOST', () => {
  // Brackets count only as a pair around an IPv6 address. '127.1' is spelled like a host name, yet
  // text of digits and dots alone must be a full IPv4 address.
  it.each<[string | undefined, string | 'refused']>([
    [undefined, DEFAULT_HOST],
    ['', DEFAULT_HOST],
    ['127.0.0.1', '127.0.0.1'],
    ['0.0.0.0', '0.0.0.0'],
    ['::1', '::1'],
    ['[::1]', '::1'],
    ['::', '::'],
    ['[fe80::1]', 'fe80::1'],
    ['localhost', 'localhost'],
    ['kiosk.local', 'kiosk.local'],
    ['[localhost]', 'refused'],
    ['[127.0.0.1]', 'refused'],
    ['[::1', 'refused'],
    ['::1]', 'refused'],
    [' 127.0.0.1', 'refused'],
    ['127.0.0.1:80', 'refused'],
    ['127.1', 'refused'],
    ['256.0.0.1', 'refused'],
    ['-kiosk', 'refused'],
    ['kiosk_1', 'refused'],
    ['http://localhost', 'refused'],
  ])('%j → %s', (text, expected) => {
    const host = parseHost(text);
    if (expected === 'refused') expect(host).toBeInstanceOf(Error);
    else expect(host).toBe(expected);
  });
});

describe('--base', () => {
  it.each<[string | undefined, string | 'refused']>([
    [undefined, '/'],
    ['', '/'],
    ['/', '/'],
    ['/zelvora/', '/zelvora/'],
    ['/apps/zelvora-2.1/', '/apps/zelvora-2.1/'],
    ['/zelvora', 'refused'],
    ['zelvora/', 'refused'],
    ['/a//', 'refused'],
    ['/../', 'refused'],
    ['/a/./', 'refused'],
    ['/a b/', 'refused'],
    ['/a?b/', 'refused'],
    ['/%7e/', 'refused'],
  ])('%j → %s', (text, expected) => {
    const base = parseBase(text);
    if (expected === 'refused') expect(base).toBeInstanceOf(Error);
    else expect(base).toBe(expected);
  });
});
