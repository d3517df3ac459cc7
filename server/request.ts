/**
 * What a request read whole by the parser may still be refused for, before
 * any file is looked for: its status, and whether the connection ends with
 * it (when what follows on it can no longer be told apart).
 */
export interface Refusal {
  readonly status: 400 | 501;
  readonly close: boolean;
}

/** The parts of a request judged here, as Node.js gives them. */
export interface RequestHead {
  readonly httpVersion: string;
  readonly url?: string | undefined;
  /** Every line of every header, by lower-case name (`headersDistinct`). */
  readonly headersDistinct: Readonly<Record<string, readonly string[] | undefined>>;
}

/**
 * Whether a request target names a path of this site: the origin form
 * (`/x`) or the absolute form (`http://host/x`), with every `%` the start of
 * an escape and none of them a NUL. The asterisk form (`*`) names the
 * server, of which there is nothing to serve. An escape that is no UTF-8
 * (`%e9`) is still a path, as nginx and Caddy take it.
 */
export function isPathTarget(target: string): boolean {
  let path: string;
  try {
    path = /^[a-z][\w+.-]*:\/\//i.test(target)
      ? new URL(target).pathname
      : target.startsWith('/')
        ? target.replace(/[?#].*$/s, '')
        : '';
  } catch {
    return false;
  }
  return path !== '' && !/%(?![\da-f]{2})|%00/i.test(path);
}

/** Why a request is refused before its target is looked up, or `undefined` when it is not. */
export function refusalOf({ httpVersion, url, headersDistinct }: RequestHead): Refusal | undefined {
  // RFC 9112, 3.2: HTTP/1.1 requires one, and any version at most one.
  const hosts = headersDistinct.host?.length ?? 0;
  if ((httpVersion === '1.1' && hosts === 0) || hosts > 1) return { status: 400, close: true };
  // RFC 9112, 6.1 and 6.3: a body in a coding other than chunked last has no
  // end that can be found, so nothing after it on the connection can be read.
  const codings = headersDistinct['transfer-encoding'];
  if (codings && !/(^|,)[ \t]*chunked[ \t]*$/i.test(codings.join(','))) {
    return { status: 501, close: true };
  }
  if (!isPathTarget(url ?? '')) return { status: 400, close: false };
  return undefined;
}
