import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { documentHeaders, resourceHeaders } from '../config/security.ts';
import { expect, test } from './fixtures';

/** A GET with the path sent exactly as written: no client tidies it first. */
function rawGet(base: string, path: string, headers: Record<string, string> = {}) {
  const { hostname, port } = new URL(base);
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = httpRequest({ host: hostname, port, path, method: 'GET', headers }, (res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

/** Starts `npm start`'s server on its own, and waits for the addresses it prints. */
async function ownServer(env: Record<string, string>) {
  const child = spawn(process.execPath, ['scripts/start.mjs', '--no-build'], {
    env: { ...process.env, ...env },
  });
  const printed = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      // biome-ignore lint/suspicious/noControlCharactersInRegex: colour codes
      out += String(chunk).replace(/\x1b\[[0-9;]*m/g, '');
      if (out.includes('Local')) resolve(out);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  }).catch((error) => {
    child.kill();
    throw error;
  });
  return { child, printed };
}

test.describe('the npm start server', () => {
  test('sends the security headers: all of them with pages and the worker', async ({ baseURL }) => {
    const base = baseURL ?? '';
    const page = await rawGet(base, '/');
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(page.body)?.[1] ?? '';
    const cases: [string, Readonly<Record<string, string>>, number][] = [
      ['/', documentHeaders, 200],
      ['/index.html', documentHeaders, 200],
      ['/results', documentHeaders, 200],
      ['/no/such', documentHeaders, 200],
      ['/sw.js', documentHeaders, 200],
      [script, resourceHeaders, 200],
      ['/manifest.webmanifest', resourceHeaders, 200],
      ['/icons/icon-192.png', resourceHeaders, 200],
      ['/assets/gone-1234.js', resourceHeaders, 404],
      ['/favicon.ico', resourceHeaders, 404],
    ];
    for (const [path, expected, status] of cases) {
      const { status: got, headers } = await rawGet(base, path);
      expect(got, path).toBe(status);
      for (const [name, value] of Object.entries(expected)) {
        expect(headers[name.toLowerCase()], `${name} on ${path}`).toBe(value);
      }
    }
    expect(documentHeaders['Content-Security-Policy']).toContain("frame-ancestors 'none'");
    for (const name of ['camera', 'microphone', 'geolocation']) {
      expect(documentHeaders['Permissions-Policy']).toContain(`${name}=()`);
    }
  });

  // The app's own module script and stylesheet load in CORS mode, and every
  // browser test shows that they need no grant for that.
  test('grants no cross-origin read', async ({ baseURL }) => {
    const base = baseURL ?? '';
    const script = /src="(\/assets\/[^"]+\.js)"/.exec((await rawGet(base, '/')).body)?.[1] ?? '';
    for (const origin of ['http://localhost:8080', 'http://127.0.0.1:1', new URL(base).origin]) {
      for (const path of ['/', script]) {
        const { headers } = await rawGet(base, path, { Origin: origin });
        expect(headers['access-control-allow-origin'], `${path} from ${origin}`).toBeUndefined();
      }
    }
  });

  test('lets no other page frame it', async ({ baseURL, page, errors }) => {
    const framed = async (path: string) => {
      const url = new URL(path, baseURL).href;
      await page.setContent(`<iframe src="${url}"></iframe>`, { waitUntil: 'load' });
      const frame = page.frames().find((f) => f !== page.mainFrame());
      return frame?.url() === url;
    };
    // A picture carries no policy, so this shows that a frame would load.
    expect(await framed('/icons/favicon.svg')).toBe(true);
    for (const path of ['/', '/results']) expect(await framed(path), path).toBe(false);
    // The browser's report of each refusal is the expected outcome here.
    expect(errors).toHaveLength(2);
    for (const error of errors.splice(0)) expect(error).toContain("frame-ancestors 'none'");
  });

  test('sends the precompressed brotli copy to a browser that takes it', async ({ baseURL }) => {
    const { headers } = await rawGet(baseURL ?? '', '/', { 'Accept-Encoding': 'gzip, br' });
    const encoding = headers['content-encoding'];
    expect(encoding).toBe('br');
  });

  test('hashed files are kept for good; the page is asked for anew, by its ETag', async ({
    baseURL,
  }) => {
    const base = baseURL ?? '';
    const page = await rawGet(base, '/');
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(page.body)?.[1] ?? '';
    const asset = await rawGet(base, script);
    expect(asset.headers['cache-control']).toBe('max-age=31536000, immutable');
    expect(asset.headers.etag).toBeUndefined();
    expect(asset.headers['last-modified']).toBeUndefined();
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['last-modified']).toBeUndefined();
    const etag = String(page.headers.etag);
    const again = (await rawGet(base, '/', { 'If-None-Match': etag })).status;
    expect(again).toBe(304);
  });

  test('serves the licence notices of what the script bundles', async ({ baseURL }) => {
    const { status, body } = await rawGet(baseURL ?? '', '/licenses.md');
    expect(status).toBe(200);
    for (const name of ['preact', '@fortawesome/free-solid-svg-icons', 'CC BY 4.0'])
      expect(body).toContain(name);
  });

  test('"/results" and unknown paths return the app', async ({ baseURL }) => {
    for (const path of ['/results', '/no/such/page', '/results/']) {
      const { status, body } = await rawGet(baseURL ?? '', path);
      expect(status, path).toBe(200);
      expect(body, path).toContain('<div id="app"');
    }
  });

  test('a missing file answers 404, never the page', async ({ baseURL }) => {
    const paths = ['/assets/gone-1234.js', '/assets/gone-1234.css', '/favicon.ico', '/results.js'];
    for (const path of paths) {
      const { status, headers, body } = await rawGet(baseURL ?? '', path);
      expect(status, path).toBe(404);
      expect(headers['content-type'], path).toMatch(/^text\/plain/);
      expect(headers['content-security-policy'], path).toBeUndefined();
      expect(body, path).not.toContain('<div id="app"');
    }
  });

  test('never returns a file from outside the build', async ({ baseURL }) => {
    const attempts = [
      '/../package.json',
      '/../../etc/passwd',
      '/%2e%2e/package.json',
      '/%2E%2E/%2E%2E/etc/passwd',
      '/..%2fpackage.json',
      '/%2e%2e%2fpackage.json',
      '/assets/..%2f..%2fpackage.json',
      '/..%5cpackage.json',
      '/%252e%252e/package.json',
      '//etc/passwd',
      '/package.json',
      '/vite.config.ts',
      '/src/main.tsx',
      '/.git/config',
    ];
    for (const path of attempts) {
      const { body } = await rawGet(baseURL ?? '', path);
      expect(body, path).not.toContain('"name": "zelvora"');
      expect(body, path).not.toMatch(/root:.*:0:0:/);
      expect(body, path).not.toContain('defineConfig');
      expect(body, path).not.toContain('[core]');
      expect(body, path).not.toContain('export function main');
    }
  });

  test('binds to 127.0.0.1 and takes its port from PORT', async () => {
    const port = 4300 + Math.floor(Math.random() * 600);
    const { child, printed } = await ownServer({ PORT: String(port), HOST: '' });
    try {
      expect(printed).toContain(`http://127.0.0.1:${port}/`);
      expect(printed).not.toContain('Network');
    } finally {
      child.kill();
    }
  });

  // On the loopback address a page elsewhere could reach the server by a
  // rebound DNS name, so the Host header is checked there.
  test('on the loopback address, refuses a foreign host name', async ({ baseURL }) => {
    const { port } = new URL(baseURL ?? '');
    const foreign = await rawGet(baseURL ?? '', '/', { Host: `kiosk.local:${port}` });
    expect(foreign.status).toBe(403);
    const own = await rawGet(baseURL ?? '', '/', { Host: `localhost:${port}` });
    expect(own.status).toBe(200);
  });

  test('with HOST=0.0.0.0, serves any host name (a kiosk at kiosk.local)', async () => {
    const { child, printed } = await ownServer({ PORT: '0', HOST: '0.0.0.0' });
    try {
      const port = /Local:\s+http:\/\/[^/]+:(\d+)\//.exec(printed)?.[1];
      expect(port, printed).toBeTruthy();
      // Sent to this machine only, by its loopback address.
      const base = `http://127.0.0.1:${port}`;
      for (const host of [`kiosk.local:${port}`, 'kiosk.local:4173', 'zelvora.example']) {
        const { status, body } = await rawGet(base, '/', { Host: host });
        expect(status, host).toBe(200);
        expect(body, host).toContain('<div id="app"');
      }
      expect((await rawGet(base, '/favicon.ico', { Host: 'kiosk.local' })).status).toBe(404);
    } finally {
      child.kill();
    }
  });
});
