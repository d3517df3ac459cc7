// The set-ups of deploy/, run by Debian's own nginx and Caddy on the build,
// as a person serving the app on their own HTTPS host runs them. In Chromium
// alone: the table is the servers', not an engine's, and only Chromium can
// be told to trust a certificate of the moment by its key. Not run here:
// the system's own nginx and Caddy services, ports 80 and 443, and Caddy's
// certificate from an ACME issuer (the files are the same, run by the same
// binaries in a folder of the run's own).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:http2';
import { get, request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import {
  type Answer,
  missingPrograms,
  SITE_NAME,
  walkCaddyToHttps,
  walkToHttps,
} from '../scripts/acme_walk.mjs';
import { findChromium } from '../scripts/browsers.mjs';
import { freePort, type Site, startSite } from '../scripts/deploy_servers.mjs';
import { FIRST_SCREEN_BUDGET, measureFirstScreen, report } from '../scripts/first_screen.mjs';
import { transportHeaders } from '../server/security.ts';
import { type Outcome, runTable, type ServerName, type Target } from './answer_table';
import { chromiumDriver } from './engines/chromium';
import { isShown, settled, showsResult, tapOn } from './screens';
import { workerInControl } from './servers';

/**
 * Relative to the folder the tests are run from. The HSTS cases read its index.html while the
 * tests are still being collected, so the build has to exist before that, not just before the
 * first test runs.
 */
const ROOT = 'dist';
/**
 * Pairs of the name shown in test titles and the kind passed to startSite. `as const` keeps them
 * literal, so that each half still fits the narrower type it is handed to.
 */
const SET_UPS = [
  ['nginx', 'nginx'],
  ['Caddy', 'caddy'],
] as const;

/** Runs `use` with one set-up serving the build, and ends it after. */
const withSite = <T>(kind: Site['kind'], use: (site: Site) => Promise<T>) =>
  withSiteOn(kind, freePort, use);

async function withSiteOn<T>(
  kind: Site['kind'],
  takePort: () => Promise<number>,
  use: (site: Site) => Promise<T>,
): Promise<T> {
  // `takePort` is handed over as a function, not as a number, so that the start can ask for
  // another port when the first is no longer free. If the start itself rejects, `use` never runs
  // and there is no site here to stop.
  const site = await startSite(kind, { root: ROOT, takePort });
  try {
    // The await is needed: with a bare return the finally block would stop the site while `use`
    // was still asking it.
    return await use(site);
  } finally {
    await site.stop();
  }
}

const asTable = (outcomes: Outcome[]) =>
  outcomes.map((o) => `${o.verdict}: ${o.row.what}${o.detail ? ` (${o.detail})` : ''}`);

function expectAllKept(name: ServerName, outcomes: Outcome[]) {
  // Noted before anything is checked, so that the whole table stays with the result of a failing
  // test too.
  test.info().annotations.push({ type: name, description: asTable(outcomes).join('\n') });
  // Compared as lines of text with an empty list, so that a failure prints the broken rows
  // themselves and not just how many there were.
  expect(asTable(outcomes.filter((o) => o.verdict === 'WRONG'))).toEqual([]);
  // Every row was asked.
  expect(outcomes.length).toBeGreaterThan(50);
}

test.describe('the promises of npm start, kept by every way of serving the app', () => {
  test('npm start', async ({ baseURL }) => {
    const target: Target = { name: 'npm start', url: baseURL ?? '' };
    expectAllKept('npm start', await runTable(target, ROOT));
  });

  for (const [name, kind] of SET_UPS) {
    test(name, async () => {
      await withSite(kind, async (site) => {
        const target = { name, url: site.url, httpUrl: site.httpUrl, ca: site.certificate.pem };
        expectAllKept(name, await runTable(target, ROOT));
      });
    });
  }
});

test.describe('a set-up started on a port the system gave', () => {
  for (const [name, kind] of SET_UPS) {
    // The other process is played by a listener of the test's own, which holds its port until the
    // site has stopped; a second take therefore cannot land on the same number.
    test(`${name}: a port taken by another process before the server binds it is taken again`, async () => {
      const other = createServer();
      await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
      const address = other.address();
      // address() can also be null or, for a pipe, a string; the check narrows it to the object
      // that carries a port.
      const taken = typeof address === 'object' && address ? address.port : 0;
      // The first port given is the one another process holds by then.
      const given = [taken];
      // The first call gets the held port; the list is then empty, shift() gives undefined, and
      // each later call falls through to freePort.
      const takePort = async () => given.shift() ?? freePort();
      try {
        await withSiteOn(kind, takePort, async (site) => {
          expect(Number(new URL(site.url).port)).not.toBe(taken);
          const target = { name, url: site.url, httpUrl: site.httpUrl, ca: site.certificate.pem };
          const [first] = await runTable(target, ROOT);
          // The first row is enough here: it shows that the server really answers on the port it
          // moved to. The promises themselves are judged in the tests above.
          expect(first?.verdict).toBe('as promised');
        });
      } finally {
        other.close();
      }
    });
  }
});

/** One request, over HTTPS when `ca` is given; its status and headers, the body dropped. */
function ask(url: string, method: string, ca?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
    // Without `agent: false`, a pooled connection could be kept for reuse after the answer.
    // Redirects are not followed, so a 301 comes back as it is.
    const request = (ca ? httpsRequest : httpRequest)(url, { method, ca, agent: false }, (res) => {
      // An unread body would hold the response open, and its connection with it; resume() lets it
      // flow away.
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    request.on('error', reject);
    request.end();
  });
}

test.describe('HSTS, over HTTPS alone', () => {
  const hsts = transportHeaders['Strict-Transport-Security'];
  // The script's address is read from the built page, as its name is the build's to choose: from
  // `src="/assets/app-1a2b.js"` the group takes `/assets/app-1a2b.js`.
  const script = /src="(\/assets\/[^"]+\.js)"/.exec(
    readFileSync(`${ROOT}/index.html`, 'utf8'),
  )?.[1];
  // Method, path and the status expected: pages, a script and an icon, then the refusals. The
  // status is checked along with the header, so that a refusal that turned into a page cannot
  // pass.
  const cases = [
    ['GET', '/', 200],
    ['GET', '/results', 200],
    ['GET', script ?? '(no script in the page)', 200],
    ['GET', '/icons/favicon.svg', 200],
    ['GET', '/nope.png', 404],
    ['GET', '/index.html.br', 404],
    ['POST', '/', 405],
  ] as const;
  for (const [name, kind] of SET_UPS) {
    test(`${name} sends it with every answer over HTTPS, refusals too, and never on port 80`, async () => {
      await withSite(kind, async (site) => {
        const seen = [];
        for (const [method, path] of cases) {
          const answer = await ask(new URL(path, site.url).href, method, site.certificate.pem);
          seen.push([method, path, answer.status, answer.headers['strict-transport-security']]);
        }
        // The requests ran one after another in the order of the cases, so both lists line up, and
        // one comparison shows every row that differs.
        expect(seen).toEqual(cases.map(([method, path, status]) => [method, path, status, hsts]));
        // No `ca`, so this one goes over plain HTTP. Browsers ignore the HSTS header there, and
        // the standard forbids sending it.
        const redirect = await ask(new URL('/results', site.httpUrl).href, 'GET');
        expect(redirect.status).toBe(301);
        expect(redirect.headers['strict-transport-security']).toBeUndefined();
      });
    });
  }
});

/** Each step of a walk and how long it took, kept with the test's result. */
const noteWalk = (steps: { what: string; ms: number }[]) =>
  test.info().annotations.push({
    type: 'the walk',
    description: steps.map(({ what, ms }) => `${ms} ms: ${what}`).join('\n'),
  });

/** The app, over HTTPS, on a certificate the authority gave for the site's name. */
function servedOnTheirCertificate(answer: Answer | undefined) {
  // The answer may be undefined, when a walk gave fewer answers than expected; the status check
  // then fails first, as a plain mismatch and not as a TypeError.
  expect(answer?.status).toBe(200);
  expect(answer?.body).toContain('<div id="app"');
  expect(answer?.certificate?.subjectAltName).toBe(`DNS:${SITE_NAME}`);
  // Pebble is the local ACME authority. Its name as issuer tells this certificate from one that a
  // set-up made for itself.
  expect(answer?.certificate?.issuer).toMatch(/Pebble/);
  expect(answer?.headers['strict-transport-security']).toBe(
    transportHeaders['Strict-Transport-Security'],
  );
}

test.describe('the way to the first certificate, with a local authority standing in', () => {
  test('nginx answers the challenge before any certificate exists; certbot gets one by webroot, and renews it', async () => {
    const missing = missingPrograms();
    test.skip(missing.length > 0, `no ${missing.join(', ')}: node scripts/ensure_servers.mjs acme`);
    const { steps } = await walkToHttps({ root: ROOT });
    noteWalk(steps);
    // Taken by position: the first, fourth and fifth steps of the walk. A step added or moved
    // there shifts these names without any type error. A step without answers becomes an empty
    // list.
    const [alone, , , enabled, renewed] = steps.map((step) => step.answers ?? []);
    // Port 80 alone: the challenge's file as it is, anything else to HTTPS.
    expect(alone?.map((a) => [a.status, a.body, a.headers.location])).toEqual([
      [200, 'walk-content', undefined],
      [301, expect.anything(), 'https://127.0.0.1/results'],
    ]);
    expect(alone?.[0]?.headers['strict-transport-security']).toBeUndefined();
    // The HTTPS site on the authority's certificate for the name, then on its renewal.
    for (const answer of [enabled?.[0], renewed?.[0]]) servedOnTheirCertificate(answer);
    // The name and the issuer are the same before and after a renewal; a new serial number is what
    // shows that nginx took up the new certificate.
    expect(renewed?.[0]?.certificate?.serialNumber).not.toBe(
      enabled?.[0]?.certificate?.serialNumber,
    );
  });

  test('Caddy, given its name alone, gets its certificate by itself, and port 80 sends a visitor to it', async () => {
    // Caddy gets its certificate by itself, so a machine without certbot can still run this walk.
    const missing = missingPrograms().filter((name) => name !== 'certbot');
    test.skip(missing.length > 0, `no ${missing.join(', ')}: node scripts/ensure_servers.mjs acme`);
    const { steps } = await walkCaddyToHttps({ root: ROOT });
    noteWalk(steps);
    // The last step holds both answers, the page over HTTPS first and then the one from port 80.
    const [https, redirect] = steps.at(-1)?.answers ?? [];
    servedOnTheirCertificate(https);
    expect([redirect?.status, redirect?.headers.location]).toEqual([
      301,
      `https://${SITE_NAME}/results`,
    ]);
  });
});

test.describe('the set-ups over HTTP/2', () => {
  for (const [name, kind] of SET_UPS) {
    test(`${name} speaks it, with the headers of a page`, async () => {
      await withSite(kind, async (site) => {
        const session = connect(site.url, { ca: site.certificate.pem });
        try {
          const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
            // Once the answer is in, the body is dropped unread: the server may
            // then reset the connection as it closes, which is no failure.
            session.on('error', reject);
            const stream = session.request({ ':path': '/results', 'accept-encoding': 'br' });
            stream.on('response', (h) => {
              // Resolved before the stream is closed: a reject from a later reset then finds the
              // promise settled and changes nothing.
              resolve(h);
              stream.close();
            });
            stream.on('error', reject);
          });
          expect(session.alpnProtocol).toBe('h2');
          expect(headers).toMatchObject({
            ':status': 200,
            'content-encoding': 'br',
            'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
          });
        } finally {
          session.close();
        }
      });
    });
  }
});

test.describe('the first screen through each set-up', () => {
  for (const [name, kind] of SET_UPS) {
    test(`${name} sends it within the budget`, async () => {
      await withSite(kind, async (site) => {
        const port = Number(new URL(site.url).port);
        const measured = await measureFirstScreen(port, { secure: true });
        const { text, within } = report(measured);
        test.info().annotations.push({ type: `${name}, first screen`, description: text });
        expect(within, `over ${FIRST_SCREEN_BUDGET} B:\n${text}`).toBe(true);
        // Checked file by file, as the total could stay within the budget with one small file sent
        // uncompressed.
        for (const file of measured.first) expect(file.encoding, file.path).toBe('br');
      });
    });
  }
});

test.describe('installed from a set-up, and offline', () => {
  for (const [name, kind] of SET_UPS) {
    test(`through ${name}: the worker takes control, and the app starts with the server stopped`, async () => {
      // Started directly and not through withSite, because the server has to stop in the middle of
      // the test while the browser goes on.
      const site = await startSite(kind, { root: ROOT });
      const profile = mkdtempSync(join(tmpdir(), 'zelvora-profile-'));
      // The certificate is trusted by its key, as one a browser knows would
      // be: a page with a certificate error gets no service worker.
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        args: ['--disable-quic', `--ignore-certificate-errors-spki-list=${site.certificate.spki}`],
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        const d = chromiumDriver(page, site.url);
        const at = (path: string) => new URL(path, site.url).href;
        // Tells the app's page from a plain file or an error text, which have no such element.
        const isApp = () => page.evaluate(() => document.getElementById('app') !== null);
        await d.goto(site.url);
        expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
        await page.evaluate(workerInControl);
        // Playwright's own goto, for the response it returns. The worker is in control by now, so
        // this also shows that it lets a 404 through and does not put the app in its place.
        const missing = await page.goto(at('/nope.png'));
        expect(missing?.status()).toBe(404);
        expect(await page.evaluate(() => document.body.textContent)).toBe('Not Found\n');

        // From here on the pages can come from the worker alone.
        await site.stop();
        await d.goto(site.url);
        await tapOn(d, 'CALCULATE');
        await settled(d);
        await expect.poll(() => isShown(d, 'Your Result')).toBe(true);
        await d.goto(at('/results'));
        await showsResult(d, 'No result yet.');
        expect(await isApp()).toBe(true);
        // A file of its own must open offline as itself: a worker that answered every navigation
        // with the app's page would fail here.
        await page.goto(at('/licenses.md'));
        expect(await isApp()).toBe(false);
        expect(await page.evaluate(() => document.body.textContent)).toContain('preact');
      } finally {
        await context.close();
        // Runs a second time when the test got past its own stop, so stop() has to bear being
        // called twice. The browser is closed earlier, before the profile it writes to is removed.
        await site.stop();
        rmSync(profile, { recursive: true, force: true });
      }
    });
  }
});

/** `npm run try:KIND`'s script, started as npm starts it; what it prints, and how it ends. */
function trySite(kind: Site['kind'], env: Record<string, string> = {}) {
  // An empty PORT replaces one inherited from the shell, and `env` comes last, so that a test can
  // still set its own.
  const child = spawn(process.execPath, ['scripts/try_deploy.mjs', kind], {
    env: { ...process.env, PORT: '', ...env },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => {
    out += chunk;
  });
  child.stderr.on('data', (chunk) => {
    err += chunk;
  });
  // Listened for from the start, so that an early exit is not missed. The code is null when a
  // signal ended the process.
  const ended = new Promise<number | null>((done) => child.on('exit', done));
  const said = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      // Searches all the output so far, not the latest chunk, so a line that arrives in two pieces
      // is still found. The listener that appends to `out` was added earlier and so runs first.
      const look = () => {
        const found = pattern.exec(out);
        if (found) resolve(found);
      };
      child.stdout.on('data', look);
      ended.then(() => reject(new Error(`it ended: ${err}`)));
      // The line may have been printed before anyone asked; without this look, no further output
      // would mean waiting until the script ended.
      look();
    });
  return { child, ended, said, output: () => ({ out, err }) };
}

test.describe('trying a set-up before deploying', () => {
  for (const [name, kind] of SET_UPS) {
    test(`npm run try:${kind} serves the build through ${name} until stopped`, async () => {
      const run = trySite(kind);
      try {
        const [line = '', port] = await run.said(
          /^ {2}➜ {2}Local: {3}https:\/\/127\.0\.0\.1:(\d+)\/\n/,
        );
        // The pattern ends with the line break, so equality means that nothing else was printed
        // before or after the address.
        expect(run.output().out).toBe(line);
        // The certificate is made for the occasion: a browser would warn of it once.
        const status = await new Promise<number>((resolve, reject) =>
          get(`https://127.0.0.1:${port}/results`, { rejectUnauthorized: false }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          }).on('error', reject),
        );
        expect(status).toBe(200);
      } finally {
        // A script that has already ended is not signalled, so a failure above is reported as it
        // is.
        if (run.child.exitCode === null) process.kill(run.child.pid ?? 0, 'SIGTERM');
      }
      // Zero, where a process killed outright by SIGTERM would give null: the script has to catch
      // the signal and finish by itself.
      expect(await run.ended).toBe(0);
    });

    test(`npm run try:${kind} on a PORT in use says so, and stops`, async () => {
      const taken = createServer();
      await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
      const address = taken.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      try {
        const run = trySite(kind, { PORT: String(port) });
        // No signal is sent here; the script must give up on its own, or this waits until the test
        // times out.
        expect(await run.ended).toBe(1);
        expect(run.output().err).toBe(`Port ${port} is in use; set PORT to another port\n`);
      } finally {
        taken.close();
      }
    });
  }
});
