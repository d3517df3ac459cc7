import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Descriptors kept free for the build's files, the watcher and Node's own. */
const RESERVE = 32;
const MOST = 4096;

/** The soft limit on open files, where the system says it; else Linux's usual default. */
function openFileLimit(): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    if (soft) return Number(soft);
  } catch {
    // Not Linux: the usual default.
  }
  return 1024;
}

export interface Caps {
  /** Connections open at once, in all. */
  readonly total: number;
  /** Connections open at once from one address. */
  readonly perAddress: number;
}

/** Caps that leave descriptors to spare under the process's own limit. */
export function capsFor(limit = openFileLimit()): Caps {
  const total = Math.max(8, Math.min(MOST, limit - RESERVE));
  return { total, perAddress: Math.max(4, Math.floor(total / 2)) };
}

/**
 * Holds the server's connections within the caps. A connection over a cap
 * takes the place of the one idle longest (no request under way: silent
 * since it opened, or kept open after its last reply), of its own address
 * when that address is over its cap; with none idle, the newcomer is
 * closed. So sockets that say nothing can never shut out a client that
 * speaks, and no client holds more than its share.
 */
export function capConnections(server: Server, caps: Caps) {
  // In order of their last activity, idle longest first.
  const idle = new Set<Socket>();
  const byAddress = new Map<string, number>();
  let open = 0;
  const addressOf = (socket: Socket) => socket.remoteAddress ?? '';
  const evict = (from?: string) => {
    for (const socket of idle) {
      if (from === undefined || addressOf(socket) === from) {
        idle.delete(socket);
        socket.destroy();
        return true;
      }
    }
    return false;
  };
  server.on('connection', (socket: Socket) => {
    const address = addressOf(socket);
    const mine = byAddress.get(address) ?? 0;
    const room = (mine < caps.perAddress || evict(address)) && (open < caps.total || evict());
    if (!room) {
      socket.destroy();
      return;
    }
    open += 1;
    byAddress.set(address, mine + 1);
    idle.add(socket);
    socket.once('close', () => {
      open -= 1;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
      idle.delete(socket);
    });
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const { socket } = req;
    idle.delete(socket);
    res.once('close', () => {
      // Idle again, and the newest: last in line to make room.
      if (!socket.destroyed) idle.add(socket);
    });
  });
}
