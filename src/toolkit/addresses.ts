/**
 * A route is named by its path under the app's base (`/`, `/results`); the
 * address bar shows it under the base the app is served at (`/zelvora/`,
 * `/zelvora/results` for a base of `/zelvora/`). A base starts and ends with
 * a slash.
 */

/** The address path of a route. */
export const addressOf = (base: string, route: string): string => base + route.slice(1);

/**
 * The route an address path names, or `undefined` for one outside the base.
 * The base without its last slash is the base itself: a server may send a
 * person there.
 */
export function routeAt(base: string, path: string): string | undefined {
  if (`${path}/` === base) return '/';
  return path.startsWith(base) ? `/${path.slice(base.length)}` : undefined;
}
