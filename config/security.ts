/**
 * The content policy and response headers of the app: one definition, used
 * for the <meta> in the built page, for the `npm start` server, and by the
 * tests that check both.
 */

/** What the page may load: its own files, and nothing else at all. */
export const contentPolicy: Readonly<Record<string, string>> = {
  'default-src': "'none'",
  'script-src': "'self'",
  'style-src': "'self'",
  'img-src': "'self'",
  'font-src': "'none'",
  // The service worker fetches the app's own files to keep them offline.
  'connect-src': "'self'",
  'manifest-src': "'self'",
  'worker-src': "'self'",
  'object-src': "'none'",
  'base-uri': "'none'",
  'form-action': "'none'",
};

const serialise = (policy: Readonly<Record<string, string>>) =>
  Object.entries(policy)
    .map(([directive, value]) => `${directive} ${value}`)
    .join('; ');

/** For the page's <meta>, where frame-ancestors is not allowed. */
export const metaContentPolicy = serialise(contentPolicy);

/** What every response carries, a script or a picture as much as a page. */
export const resourceHeaders: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/**
 * What a page (and the service worker, whose script sets its own policy)
 * carries besides. Only documents act on these, so other files go without
 * them: on a phone every header byte counts against the first round trip.
 */
export const documentHeaders: Readonly<Record<string, string>> = {
  ...resourceHeaders,
  'Content-Security-Policy': serialise({ ...contentPolicy, 'frame-ancestors': "'none'" }),
  'Referrer-Policy': 'no-referrer',
  // The powerful features, each denied to the page and anything it embeds.
  'Permissions-Policy': [
    'camera=()',
    'microphone=()',
    'geolocation=()',
    'display-capture=()',
    'payment=()',
    'usb=()',
    'serial=()',
    'bluetooth=()',
    'hid=()',
  ].join(', '),
  'Cross-Origin-Opener-Policy': 'same-origin',
  // No X-Frame-Options: every browser that can run the app's script obeys
  // frame-ancestors, which then overrides it anyway.
};
