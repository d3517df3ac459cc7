// The few statistics the bench needs.

/** @param {number[]} xs */
export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  const at = (/** @type {number} */ i) => /** @type {number} */ (s[i]);
  return s.length % 2 ? at(m) : (at(m - 1) + at(m)) / 2;
};

/** The value that a share `p` of the others lie below (nearest rank). @param {number[]} xs @param {number} p */
export const percentile = (xs, p) =>
  /** @type {number} */ (
    [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))]
  );
