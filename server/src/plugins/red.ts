// The server's limits on connections: how long a request, its headers and an idle
// connection may take, and how many connections may be open at once, in all and
// from one address. A client that opens connections and sends nothing is closed
// in seconds and cannot use up the process's file descriptors.

import { isIPv6 } from 'node:net';
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

export interface LimitesRed {
  /** The whole request, headers and body, must arrive within this (the app gives an upload 120 s). */
  requestTimeoutMs: number;
  /** The headers must arrive within this. */
  headersTimeoutMs: number;
  /** A connection with no traffic either way is closed after this. */
  idleTimeoutMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveTimeoutMs: number;
  /** Open connections at once, over all clients (below the process's descriptor limit). */
  maxConexiones: number;
  /** Open connections at once from one address (one IPv6 /64). */
  maxConexionesPorDireccion: number;
}

export const RED_POR_DEFECTO: LimitesRed = {
  requestTimeoutMs: 150_000,
  headersTimeoutMs: 20_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConexiones: 800,
  maxConexionesPorDireccion: 64,
};

/**
 * The part of an address that names one client: an IPv4 address (also when mapped
 * into IPv6), or the /64 prefix of an IPv6 address (one host usually holds a whole /64).
 */
export function prefijoDireccion(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!isIPv6(ip)) return ip;
  const [cabeza = '', cola = ''] = ip.split('%')[0]!.split('::');
  const a = cabeza ? cabeza.split(':') : [];
  const b = cola ? cola.split(':') : [];
  const grupos = ip.includes('::') ? [...a, ...Array<string>(8 - a.length - b.length).fill('0'), ...b] : a;
  return grupos.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':') + '::/64';
}

/** Options for Node's HTTP server: the timeouts, checked every second. */
export function opcionesHttp(l: LimitesRed): ServerOptions {
  return {
    requestTimeout: l.requestTimeoutMs,
    headersTimeout: Math.min(l.headersTimeoutMs, l.requestTimeoutMs),
    keepAliveTimeout: l.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, l.headersTimeoutMs, l.requestTimeoutMs),
  };
}

/** Caps the connections of `server`; over a cap a new connection is closed at once. */
export function limitarConexiones(server: Server, l: LimitesRed): void {
  server.maxConnections = l.maxConexiones;
  const abiertas = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const clave = prefijoDireccion(socket.remoteAddress ?? '');
    const n = (abiertas.get(clave) ?? 0) + 1;
    if (n > l.maxConexionesPorDireccion) {
      socket.destroy();
      return;
    }
    abiertas.set(clave, n);
    socket.once('close', () => {
      const m = (abiertas.get(clave) ?? 1) - 1;
      if (m <= 0) abiertas.delete(clave);
      else abiertas.set(clave, m);
    });
  });
}
