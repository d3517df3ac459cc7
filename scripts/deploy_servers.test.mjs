// @vitest-environment node
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { readDeployFile } from './deploy_files.mjs';
import {
  adaptCaddyfile,
  adaptNginxHttpSite,
  adaptNginxMain,
  adaptNginxSite,
  freePort,
} from './deploy_servers.mjs';

const place = {
  port: 41443,
  httpPort: 41080,
  root: '/tmp/own/dist',
  dir: '/tmp/own',
  certificate: { cert: '/tmp/own/cert.pem', key: '/tmp/own/key.pem', pem: '', spki: '' },
};

// Debian 12's /etc/nginx/nginx.conf, without its comments.
const DEBIAN_MAIN = `user www-data;
worker_processes auto;
pid /run/nginx.pid;
error_log /var/log/nginx/error.log;
include /etc/nginx/modules-enabled/*.conf;
events {
	worker_connections 768;
}
http {
	sendfile on;
	include /etc/nginx/mime.types;
	default_type application/octet-stream;
	access_log /var/log/nginx/access.log;
	gzip on;
	include /etc/nginx/conf.d/*.conf;
	include /etc/nginx/sites-enabled/*;
}
`;

/** Every address and path of a run's own, none of the set-up's (nginx keeps its name, which it only reads). */
/** @param {string} text */
function ownPlaceOnly(text) {
  expect(text).not.toMatch(/\/srv\/zelvora|\/etc\/ssl|\[::\]|listen (80|443)\b/);
  expect(text).toContain(place.certificate.cert);
  expect(text).toContain(place.certificate.key);
  expect(text).toContain(place.root);
}

describe('a set-up run on this machine', () => {
  it('nginx: the site on 127.0.0.1, with the run’s paths and certificate, and its snippets', () => {
    const site = adaptNginxSite(readDeployFile('nginx/zelvora'), place);
    ownPlaceOnly(site);
    expect(site).toContain('listen 127.0.0.1:41443 ssl http2;');
    expect(site).not.toMatch(/include snippets\//);
    // The rest as it stands.
    const lines = (/** @type {string} */ text) =>
      text
        .split('\n')
        .filter((/** @type {string} */ line) => !/listen|ssl_cert|root |include/.test(line));
    expect(lines(site)).toEqual(lines(readDeployFile('nginx/zelvora')));
  });

  it('nginx: port 80 on 127.0.0.1, answering the challenge from the run’s own folder', () => {
    const site = adaptNginxHttpSite(readDeployFile('nginx/zelvora-http'), place);
    expect(site).toContain('listen 127.0.0.1:41080;');
    expect(site).toContain('root /tmp/own/acme;');
    // ownPlaceOnly does not fit here, as it also demands the certificate, key and dist paths.
    expect(site).not.toMatch(/\/var\/www|\[::\]|listen 80\b|include snippets\//);
  });

  it("nginx: Debian's main file, with the site alone and the run's folder for all it writes", () => {
    const main = adaptNginxMain(DEBIAN_MAIN, {
      dir: '/tmp/own',
      site: '/tmp/own/zelvora',
      asRoot: false,
    });
    // The m flag lets ^user match at the start of any line. Without root there must be no user
    // line at all.
    expect(main).not.toMatch(/\/run\/nginx|\/var\/|sites-enabled|conf\.d|^user/m);
    expect(main).toContain('include /tmp/own/zelvora;');
    expect(main).toContain('include /etc/nginx/modules-enabled/*.conf;');
    // DEBIAN_MAIN has no such directive, so this line has to be added, not rewritten.
    expect(main).toContain('client_body_temp_path /tmp/own/client_body;');
    // As root the line must stay and name root, since nginx otherwise gives its workers an
    // unprivileged account.
    expect(adaptNginxMain(DEBIAN_MAIN, { dir: '/tmp/own', site: '/x', asRoot: true })).toMatch(
      /^user root;/m,
    );
  });

  it('Caddy: the site named 127.0.0.1, bound to it alone, with no admin port', () => {
    const caddyfile = adaptCaddyfile(readDeployFile('Caddyfile'), place);
    ownPlaceOnly(caddyfile);
    expect(caddyfile).not.toContain('zelvora.example');
    for (const line of [
      'admin off',
      'default_bind 127.0.0.1',
      'http_port 41080',
      'https_port 41443',
    ]) {
      // The tab and newline pin the whole line, so a longer port number or trailing text would not
      // pass.
      expect(caddyfile).toContain(`\t${line}\n`);
    }
    expect(caddyfile).toContain('https://127.0.0.1 {\n\ttls /tmp/own/cert.pem /tmp/own/key.pem\n');
  });

  it('Caddy with an authority: its name kept, its certificate asked of that authority', () => {
    const acme = { directory: 'https://127.0.0.1:41000/dir', ca: '/tmp/own/ca.pem' };
    // The spread makes a new object, so the other tests still see a place without acme.
    const caddyfile = adaptCaddyfile(readDeployFile('Caddyfile'), { ...place, acme });
    expect(caddyfile).toContain('https://zelvora.example {\n');
    expect(caddyfile).toContain(
      '\tacme_ca https://127.0.0.1:41000/dir\n\tacme_ca_root /tmp/own/ca.pem\n',
    );
    // A tls line with certificate files would stop Caddy from asking the authority for this site's
    // certificate.
    expect(caddyfile).not.toMatch(/\btls |\/srv\/zelvora/);
  });

  it.each([
    ['nginx', 'listen 443 ssl http2;', adaptNginxSite, 'nginx/zelvora'],
    ['nginx', 'root /srv/zelvora/dist;', adaptNginxSite, 'nginx/zelvora'],
    ['nginx', 'listen 80;', adaptNginxHttpSite, 'nginx/zelvora-http'],
    ['nginx', 'root /var/www/zelvora-acme;', adaptNginxHttpSite, 'nginx/zelvora-http'],
    ['Caddy', 'https://zelvora.example {', adaptCaddyfile, 'Caddyfile'],
    ['Caddy', 'root * /srv/zelvora/dist', adaptCaddyfile, 'Caddyfile'],
  ])(
    '%s: a set-up that no longer says %s is refused, not run half adapted',
    (_, line, adapt, file) => {
      // The text must match the file exactly: if replace finds nothing, the file stays whole,
      // nothing is thrown and the case fails.
      const changed = readDeployFile(file).replace(line, '# moved');
      expect(() => adapt(changed, place)).toThrow(/no longer holds/);
    },
  );

  it('takes a port the system gives, free to bind again', async () => {
    const port = await freePort();
    const server = createServer();
    // The promise settles only once the port is bound. A port in use raises an error event with no
    // listener, which fails the run.
    await new Promise((done) => server.listen(port, '127.0.0.1', () => done(undefined)));
    server.close();
    // Listening on 0 would also succeed, as the system then picks a port, so the bind alone does
    // not prove a real number.
    expect(port).toBeGreaterThan(0);
  });
});
