/**
 * The content policy and response headers of the app: one definition, used
 * for the <meta> in the built page, for the `npm start` server, and by the
 * tests that check both.
 */

/**
 * What the page may load: its own files (scripts, styles, pictures, the
 * manifest, the worker and what it fetches), and nothing else at all. The
 * manifest is allowed by `default-src`: WebKit knows no `manifest-src` and
 * says so in the console on every load.
 */
export const contentPolicy: Readonly<Record<string, string>> = {
  'default-src': "'self'",
  'font-src': "'none'",
  'media-src': "'none'",
  'frame-src': "'none'",
  'object-src': "'none'",
  'base-uri': "'none'",
  'form-action': "'none'",
};

// Without the space after each separator, which neither grammar needs: a
// page's headers and its <meta> travel on the first round trip.
const serialise = (policy: Readonly<Record<string, string>>) =>
  Object.entries(policy)
    .map(([directive, value]) => `${directive} ${value}`)
    .join(';');

/** For the page's <meta>, where frame-ancestors is not allowed. */
export const metaContentPolicy = serialise(contentPolicy);

/** What every response carries, a script or a picture as much as a page. */
export const resourceHeaders: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/**
 * What a page (and the service worker, whose script sets its own policy)
 * carries besides, and every answer that is no file of the build (a 404, a
 * refusal, a redirect): a browser shows any of those as a page. Only
 * documents act on these, so the build's other files go without them: on a
 * phone every header byte counts against the first round trip.
 */
export const documentHeaders: Readonly<Record<string, string>> = {
  ...resourceHeaders,
  'Content-Security-Policy': serialise({ ...contentPolicy, 'frame-ancestors': "'none'" }),
  'Referrer-Policy': 'no-referrer',
  // The powerful features, each denied to the page and anything it embeds;
  // only names every engine that reads the header knows (Chromium warns of
  // any other, such as `bluetooth`, on every load).
  'Permissions-Policy': [
    'camera=()',
    'microphone=()',
    'geolocation=()',
    'display-capture=()',
    'payment=()',
    'usb=()',
    'serial=()',
    'hid=()',
  ].join(','),
  'Cross-Origin-Opener-Policy': 'same-origin',
  // No X-Frame-Options: every browser that can run the app's script obeys
  // frame-ancestors, which then overrides it anyway.
};

/**
 * What every answer over HTTPS carries besides: browsers then reach the
 * host by HTTPS alone, for two years from the last visit. Only the HTTPS
 * set-ups and static hosts send it: `npm start` speaks plain HTTP, where a
 * browser ignores it. No includeSubDomains: the app's host name says
 * nothing of the other names of its domain.
 */
export const transportHeaders: Readonly<Record<string, string>> = {
  'Strict-Transport-Security': 'max-age=63072000',
};
