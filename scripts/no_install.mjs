// ZELVORA_NO_INSTALL: set (to anything but 0), the scripts install nothing
// (no Node.js release, no Debian package) and only say what is missing.
// Builtins only: it is read before the install.

/** @param {Record<string, string | undefined>} env */
export const noInstall = (env) => Boolean(env.ZELVORA_NO_INSTALL) && env.ZELVORA_NO_INSTALL !== '0';
