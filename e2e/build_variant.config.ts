// The app's build with a text of the results screen changed, so that every
// hash changes (VARIANT_TEXT), and with STALL set, a build that stops for
// good once its page and scripts are written and before its worker is, as
// one killed half-way would: `vite build --config e2e/build_variant.config.ts`.
import { writeSync } from 'node:fs';
import { mergeConfig, type Plugin } from 'vite';
import app from '../vite.config.ts';
import { SHOWN_TEXT, textVariant } from './servers.ts';

const stall: Plugin = {
  name: 'stall',
  writeBundle: {
    order: 'post',
    handler() {
      // Said at once, then the thread blocked for good: the bundler gives up
      // on a hook whose promise never settles, and goes on.
      writeSync(1, 'half written\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    },
  },
};

const variant = textVariant(SHOWN_TEXT, process.env.VARIANT_TEXT ?? SHOWN_TEXT);

export default mergeConfig(app, { plugins: [variant, ...(process.env.STALL ? [stall] : [])] });
