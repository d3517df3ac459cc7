/**
 * What the kiosk's tests need around the units: the server, the tools of
 * publishing and the screen's watchdog, the compositor's tools
 * (installed with apt as root on Debian, as the browsers are), a headless X
 * display for cage to open its screen in, that screen's picture, and how
 * far two pictures differ.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { readOsRelease } from '../../scripts/ensure_browsers.mjs';
import { groupOf } from './units';

/** Each tool, and the Debian package that has it. */
const TOOLS: Record<string, string> = {
  '/usr/bin/cage': 'cage',
  '/usr/bin/Xwayland': 'xwayland',
  '/usr/bin/grim': 'grim',
  '/usr/bin/Xvfb': 'xvfb',
  '/usr/bin/systemd-analyze': 'systemd',
  '/usr/bin/setpriv': 'util-linux',
  '/usr/bin/chvt': 'kbd',
  '/usr/sbin/nginx': 'nginx',
  '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so': 'libnginx-mod-http-brotli-static',
  '/usr/bin/brotli': 'brotli',
  '/usr/bin/python3': 'python3',
};

/**
 * Why the kiosk cannot be tried here, or undefined once all it needs is
 * there: the missing tools are installed when this runs as root on Debian.
 */
export function kioskUnavailable(): string | undefined {
  let os: { id: string; like?: string[] } = { id: '' };
  try {
    os = readOsRelease(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    // Not Linux.
  }
  if (process.platform !== 'linux' || os.id !== 'debian') {
    return 'the kiosk installs on Debian only: its install and recovery tests did not run here';
  }
  if (process.getuid?.() !== 0) {
    return 'the kiosk tests run as root (they install packages and start the screen as its own user): not run';
  }
  return installTools(TOOLS, 'the kiosk tests');
}

/**
 * Installs with apt-get the packages of the tools missing here (each path
 * with its Debian package); says what is still missing, or undefined.
 */
export function installTools(tools: Record<string, string>, what: string): string | undefined {
  const missing = Object.entries(tools).filter(([path]) => !existsSync(path));
  if (missing.length > 0) {
    const packages = missing.map(([, name]) => name);
    console.log(`Installing ${packages.join(', ')} for ${what}.`);
    const apt = ['-o', 'DPkg::Lock::Timeout=900'];
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    let install = spawnSync(
      'apt-get',
      [...apt, 'install', '-y', '--no-install-recommends', ...packages],
      { stdio: 'inherit', env },
    );
    if (install.status !== 0) {
      spawnSync('apt-get', [...apt, 'update'], { stdio: 'inherit', env });
      install = spawnSync(
        'apt-get',
        [...apt, 'install', '-y', '--no-install-recommends', ...packages],
        { stdio: 'inherit', env },
      );
    }
    const still = Object.keys(tools).filter((path) => !existsSync(path));
    if (still.length > 0)
      return `apt-get could not install ${still.join(', ')}: ${what} did not run`;
  }
  return undefined;
}

/** An X server with no screen of its own, on a display number the server picks. */
export async function headlessX(width: number, height: number) {
  // -displayfd: the server takes a free display and writes its number to fd 3.
  const server: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  server.stderr?.resume();
  const display = await new Promise<string>((done, fail) => {
    let said = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('\n')) done(`:${said.trim()}`);
    });
    server.once('exit', (code) =>
      fail(new Error(`Xvfb exited (${code}) before it gave a display`)),
    );
  });
  return {
    display,
    stop: async () => {
      if (server.exitCode !== null || !server.pid) return;
      const exited = new Promise((done) => server.once('exit', done));
      process.kill(server.pid, 'SIGTERM');
      await exited;
    },
  };
}

/** The compositor's whole screen, as a PNG, taken as the screen's user. */
export function screenPicture(env: Record<string, string>, user: string): Buffer {
  const shot = spawnSync(
    'setpriv',
    [`--reuid=${user}`, `--regid=${groupOf(user)}`, '--init-groups', 'grim', '-'],
    {
      env: { ...env, WAYLAND_DISPLAY: 'wayland-0' },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (shot.status !== 0) throw new Error(`grim failed: ${shot.stderr.toString()}`);
  return shot.stdout;
}

/** How many pixels of two pictures of one size differ by more than a little, read in a page. */
export async function differing(page: Page, a: Buffer, b: Buffer) {
  return page.evaluate(
    async ([one, two]) => {
      const pixels = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d context');
        context.drawImage(bitmap, 0, 0);
        return {
          width: bitmap.width,
          height: bitmap.height,
          data: context.getImageData(0, 0, bitmap.width, bitmap.height).data,
        };
      };
      const [p, q] = [await pixels(one ?? ''), await pixels(two ?? '')];
      if (p.width !== q.width || p.height !== q.height) {
        return {
          size: `${p.width}×${p.height} against ${q.width}×${q.height}`,
          count: p.width * p.height,
        };
      }
      let count = 0;
      for (let i = 0; i < p.data.length; i += 4) {
        for (let c = 0; c < 3; c += 1) {
          if (Math.abs((p.data[i + c] ?? 0) - (q.data[i + c] ?? 0)) > 48) {
            count += 1;
            break;
          }
        }
      }
      return { size: `${p.width}×${p.height}`, count };
    },
    [a.toString('base64'), b.toString('base64')],
  );
}
