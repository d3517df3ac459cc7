/*
 * Checks the judgement of a request before any file is looked up: first the target alone, then the
 * whole head with its Host and Transfer-Encoding lines. Plain objects stand in for Node's
 * requests, so no server runs here.
 */
import { describe, expect, it } from 'vitest';
import { isPathTarget, type RequestHead, refusalOf } from './request.ts';

describe('isPathTarget', () => {
  // Only the path is checked for escapes: '/results?x=%zz' passes because the query is cut off
  // first, while '/x%zz' fails. Two hex digits are enough, so '/x%e9' passes though it is not
  // UTF-8.
  it.each([
    ['/', true],
    ['/results?x=%zz', true],
    ['/a%2fb', true],
    ['/a%0ab', true],
    ['http://kiosk.local/x', true],
    ['*', false],
    ['results', false],
    ['', false],
    ['/x%zz', false],
    ['/x%e9', true],
    ['/x%', false],
    ['/x%4', false],
    ['/sw.js%00.html', false],
    ['http://kiosk.local/%00', false],
  ])('%j: %s', (target, expected) => {
    expect(isPathTarget(target)).toBe(expected);
  });
});

describe('refusalOf', () => {
  // The defaults are acceptable by themselves, so a row spells out only the headers, version or
  // target it is about.
  const head = (headers: Record<string, string[]>, version = '1.1', url = '/'): RequestHead => ({
    httpVersion: version,
    url,
    headersDistinct: headers,
  });
  const host = ['127.0.0.1'];
  // Separate lines of one header are joined in order before the check: 'chunked' and 'gzip' become
  // 'chunked,gzip', where chunked is not last, hence 501.
  it.each<[string, RequestHead, ReturnType<typeof refusalOf>]>([
    ['one Host', head({ host }), undefined],
    ['HTTP/1.0 without Host', head({}, '1.0'), undefined],
    ['HTTP/1.1 without Host', head({}), { status: 400, close: true }],
    ['two Hosts', head({ host: ['a', 'a'] }), { status: 400, close: true }],
    ['two Hosts in HTTP/1.0', head({ host: ['a', 'b'] }, '1.0'), { status: 400, close: true }],
    ['a chunked body', head({ host, 'transfer-encoding': ['chunked'] }), undefined],
    ['gzip, then chunked', head({ host, 'transfer-encoding': ['gzip, Chunked'] }), undefined],
    [
      'gzip on a line of its own',
      head({ host, 'transfer-encoding': ['chunked', 'gzip'] }),
      {
        status: 501,
        close: true,
      },
    ],
    ['identity', head({ host, 'transfer-encoding': ['identity'] }), { status: 501, close: true }],
    [
      'chunked, then gzip',
      head({ host, 'transfer-encoding': ['chunked, gzip'] }),
      {
        status: 501,
        close: true,
      },
    ],
    ['the asterisk', head({ host }, '1.1', '*'), { status: 400, close: false }],
    ['a NUL', head({ host }, '1.1', '/%00'), { status: 400, close: false }],
  ])('%s', (_, request, expected) => {
    expect(refusalOf(request)).toEqual(expected);
  });
});
