// Waiting without reading: uploads take turns, and a connection that waits with
// its body unread is not closed for being idle.

import type { Socket } from 'node:net';

/**
 * Uploads take turns: a few are read at once and the rest wait, in order of
 * arrival, without their bodies being read. Read all at once, fifty uploads would
 * all end together at the very end (past the tablets' own 120 s limit when they
 * are large); in turns each is answered as soon as its own is stored.
 */
export class Turnos {
  private activos = 0;
  private cola: (() => void)[] = [];
  constructor(private readonly max: number) {}

  async entrar(): Promise<void> {
    if (this.activos < this.max) {
      this.activos++;
      return;
    }
    await new Promise<void>((resolve) => this.cola.push(resolve));
  }

  salir(): void {
    const siguiente = this.cola.shift();
    if (siguiente) siguiente();
    else this.activos--;
  }
}

/** Waits (for a turn, a reader, room for a large response) with the body unread; meanwhile the connection is not taken for idle. */
export async function sinCerrarPorInactividad<T>(socket: Socket, espera: () => Promise<T>): Promise<T> {
  const inactividad = socket.timeout;
  const vivo = inactividad ? setInterval(() => socket.setTimeout(inactividad), Math.max(100, inactividad / 3)) : undefined;
  try {
    return await espera();
  } finally {
    clearInterval(vivo);
  }
}
