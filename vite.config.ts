import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { buildInputs } from './config/build_inputs.ts';
import { scopedClassName } from './config/class_names.ts';
import { contentPolicyMeta } from './config/content_policy.ts';
import { designTokens } from './config/design_tokens.ts';
import { glyphSprite } from './config/glyph_sprite.ts';
import { hotBoundaries } from './config/hot_boundaries.ts';
import { htmlValues } from './config/html_values.ts';
import { plainLazyChunks } from './config/lazy_chunks.ts';
import { licenseNotices } from './config/licenses.ts';
import { NOT_FOUND_PAGE, notFoundPage } from './config/not_found_page.ts';
import { precompress } from './config/precompress.ts';
import { prerender } from './config/prerender.ts';
import { serveBuild } from './config/preview.ts';
import { sourceModules } from './config/source_module.ts';
import { WorkerStartReporter } from './config/worker_start.ts';
import { loadAppValues } from './scripts/app_values.mjs';

const cssModules = {
  generateScopedName: scopedClassName(fileURLToPath(new URL('src', import.meta.url))),
};

// What the config and its plugins take from the app's own sources (the name,
// the description and the background; the design tokens, the glyphs'
// drawings, the prerendered screen), through one loader. The config's own
// values come first, before any dev server is there to share, so the loader's
// server of its own is closed once they are read: a dev server would
// otherwise keep a second one open for nothing.
const sources = sourceModules(cssModules);
const app = await loadAppValues(sources);
const appFiles = app.files;
await sources.close();
const paletteTokens = async () =>
  ((await sources.load('/src/style/tokens.ts')).designTokens as () => Record<string, string>)();

// Tells V8 that the script's functions all run at start, so that it compiles
// them while the script streams in, off the main thread, rather than one at
// a time on the main thread as each is first called.
const COMPILE_HINT = '# allFunctionsCalledOnLoad';

export default defineConfig({
  build: {
    target: 'es2022',
    // A data: URI would need its own exception in the content policy.
    assetsInlineLimit: 0,
    // Every browser the app supports preloads modules by itself.
    modulePreload: { polyfill: false },
    // A few hundred bytes below the default minifier: the first screen's
    // files must fit one round trip.
    minify: 'terser',
    terserOptions: {
      compress: { passes: 3 },
      format: { comments: (_, comment) => comment.value === COMPILE_HINT },
    },
    rolldownOptions: {
      output: { banner: `//${COMPILE_HINT}` },
      // The table of slow plugins, printed even at logLevel 'warn' whenever
      // the machine is busy: the build's plugins are ours and known.
      checks: { bundlerTimings: false },
    },
  },
  preview: {
    host: '127.0.0.1',
    // The page needs no cross-origin grant to read its own files, and no
    // other site should get one; the grant's header would also travel with
    // every script and stylesheet.
    cors: false,
  },
  css: { modules: cssModules },
  plugins: [
    // Hot refresh that keeps each component's state, and the Preact devtools,
    // in the dev server. Unit tests render each component afresh.
    process.env.VITEST ? null : preact(),
    hotBoundaries(fileURLToPath(new URL('src', import.meta.url))),
    sources.plugin,
    htmlValues({
      APP_NAME: app.name,
      APP_DESCRIPTION: app.description,
      APP_BACKGROUND: app.background,
    }),
    designTokens(paletteTokens),
    glyphSprite({
      glyphs: '/src/style/glyphs.ts',
      icon: '/src/toolkit/icon.tsx',
      load: sources.load,
    }),
    licenseNotices(),
    plainLazyChunks(fileURLToPath(new URL('src/updates.ts', import.meta.url))),
    prerender({ entry: '/src/prerender.tsx', containerId: 'app', path: '/', load: sources.load }),
    contentPolicyMeta(),
    notFoundPage(),
    precompress(),
    serveBuild(),
    buildInputs(() => [...sources.files(), ...appFiles]),
    VitePWA({
      registerType: 'autoUpdate',
      // The app's own script registers the worker: no inline script, no extra request.
      injectRegister: false,
      // The glob below already takes every icon; listing them again would
      // only put them twice into the precache list.
      includeManifestIcons: false,
      manifest: {
        name: app.name,
        short_name: app.name,
        description: app.description,
        // Its start and its scope are the base the build is made for
        // (`vite build --base=/zelvora/`), as the plugin sets them; the
        // icons are found beside it.
        display: 'standalone',
        background_color: app.background,
        theme_color: app.background,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/maskable-192.png',
            sizes: '192x192',
            type: 'image/png',
            purpose: 'maskable',
          },
          {
            src: 'icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,svg,png,md}'],
        // The worker answers every page with index.html itself, the page of
        // its own folder, wherever that is.
        globIgnores: ['**/node_modules/**/*', NOT_FOUND_PAGE],
        navigateFallback: 'index.html',
        // A path with an extension names a file, never a page: the file
        // itself if the worker holds it, else the server's answer.
        navigateFallbackDenylist: [/^[^?]*\.\w+(\?|$)/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        // A new worker waits: the page lets it take over at a safe moment
        // (src/updates.ts).
        skipWaiting: false,
      },
    }),
  ],
  test: {
    environment: 'jsdom',
    // A fresh jsdom and module graph for every file, in a process of its own,
    // so that no file's state leaks into the next. Named, since Vitest
    // otherwise suggests sharing them at the end of every run.
    pool: 'forks',
    isolate: true,
    reporters: [new WorkerStartReporter(), 'default'],
    include: [
      'src/**/*.test.{ts,tsx}',
      'scripts/**/*.test.{ts,mjs}',
      'config/**/*.test.ts',
      'server/**/*.test.ts',
      'kiosk/**/*.test.mjs',
      'bench/**/*.test.mjs',
    ],
    setupFiles: ['src/test_setup.ts'],
    css: { modules: { classNameStrategy: 'non-scoped' } },
  },
});
