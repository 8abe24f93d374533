// The server's limits on connections: how long a request, its headers and an idle
// connection may take, and how many connections may be open at once, in all and
// from one address. A client that opens connections and sends nothing is closed
// in seconds and cannot use up the process's file descriptors.

import { isIPv6 } from 'node:net';
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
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
  /** Which connections give way at capacity (defaults: CESION_POR_DEFECTO). */
  cesion?: Partial<Cesion>;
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

/** What a connection is doing, for choosing which gives way at capacity. */
interface Conexion {
  socket: Socket;
  clave: string;
  /** Since when it has been waiting for (the rest of) a request's headers. */
  desde: number;
  peticion: IncomingMessage | null;
  /** socket.bytesRead when its previous request ended (0 before the first), and when its current one's headers were complete. */
  leidos0: number;
  t0: number;
}

/** How connections give way at capacity. */
export interface Cesion {
  /** Connections kept for addresses holding fewer than `ligera` of them. */
  reserva: number;
  ligera: number;
  /** A body arriving slower than this (bytes a second, after `graciaMs`) may give way to a new connection. */
  ritmoMinimo: number;
  graciaMs: number;
}

export const CESION_POR_DEFECTO: Cesion = { reserva: 0.1, ligera: 8, ritmoMinimo: 2048, graciaMs: 5000 };

/**
 * Caps the connections of `server`. At capacity a new connection does not simply
 * fail: a connection that has not finished its headers, or whose body comes slower
 * than a floor rate while the server is reading it, gives way (from the address
 * holding most connections, oldest first); only when none is slow is the new one
 * closed. A share of the capacity is kept for addresses holding few connections,
 * so that a flood of slow connections from a few addresses leaves room for others.
 */
export function limitarConexiones(server: Server, l: LimitesRed, ahora = () => performance.now()): void {
  const cesion = { ...CESION_POR_DEFECTO, ...l.cesion };
  const abiertas = new Map<string, number>();
  const conexiones = new Map<Socket, Conexion>();
  const reserva = Math.min(l.maxConexiones - 1, Math.ceil(l.maxConexiones * cesion.reserva));

  const lenta = (c: Conexion, t: number): boolean => {
    const r = c.peticion;
    // Waiting for headers (a new connection, or a kept-alive one between requests).
    if (r === null) return true;
    if (r.complete || t - c.t0 < cesion.graciaMs) return false;
    // A body the server is not reading (an upload waiting its turn) fills its buffer: not the client's doing.
    if (r.readableLength > 0) return false;
    return ((c.socket.bytesRead - c.leidos0) * 1000) / (t - c.t0) < cesion.ritmoMinimo;
  };

  /** The connection that gives way: from the address holding most, waiting longest. */
  const cedente = (): Conexion | null => {
    const t = ahora();
    let mejor: Conexion | null = null;
    let peso = -1;
    for (const c of conexiones.values()) {
      if (!lenta(c, t)) continue;
      const p = (abiertas.get(c.clave) ?? 0) * 1e12 + (t - (c.peticion ? c.t0 : c.desde));
      if (p > peso) {
        peso = p;
        mejor = c;
      }
    }
    return mejor;
  };

  server.on('connection', (socket: Socket) => {
    const clave = prefijoDireccion(socket.remoteAddress ?? '');
    const propias = abiertas.get(clave) ?? 0;
    if (propias + 1 > l.maxConexionesPorDireccion) {
      socket.destroy();
      return;
    }
    const limite = propias >= cesion.ligera ? l.maxConexiones - reserva : l.maxConexiones;
    if (conexiones.size >= limite) {
      const c = cedente();
      if (!c) {
        socket.destroy();
        return;
      }
      c.socket.destroy();
      conexiones.delete(c.socket);
    }
    abiertas.set(clave, propias + 1);
    conexiones.set(socket, { socket, clave, desde: ahora(), peticion: null, leidos0: 0, t0: 0 });
    socket.once('close', () => {
      conexiones.delete(socket);
      const m = (abiertas.get(clave) ?? 1) - 1;
      if (m <= 0) abiertas.delete(clave);
      else abiertas.set(clave, m);
    });
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // Over HTTPS the request's socket is the TLS one, wrapped around the connection counted above.
    const c = conexiones.get(req.socket) ?? conexiones.get((req.socket as Socket & { _parent?: Socket })._parent!);
    if (!c) return;
    // The rate counts from the end of the previous request: a body that came with
    // its headers, in the same packets, counts too.
    c.peticion = req;
    c.t0 = ahora();
    res.once('close', () => {
      if (c.peticion === req) {
        c.peticion = null;
        c.desde = ahora();
        c.leidos0 = c.socket.bytesRead;
      }
    });
  });
}
