// Failed sign-ins. Eight-digit DNIs can be guessed, so each refusal is answered
// a little later than the one before from the same address, and an address (an
// IPv6 /64 counts as one) is turned away after `max` refusals within `windowMs`.
//
// Guesses spread over many addresses meet a global budget of `globalMax`
// refusals in a window. Past it, refusals are not turned away (that would let
// anyone lock the whole field team out at will) but answered one at a time,
// `espaciadoGlobalMs` apart, however many arrive together: guessing stays slow
// while every registered DNI still signs in at once.

export interface LimiteLogin {
  max: number;
  windowMs: number;
  globalMax: number;
  /** A refusal waits this long for each earlier refusal of its address in the window... */
  retrasoMs: number;
  /** ...but never longer than this. */
  retrasoMaxMs: number;
  /** Past the global budget, refusals are answered at most one per this many ms. */
  espaciadoGlobalMs: number;
}

interface Ventana {
  count: number;
  hasta: number;
}

export class LimitadorLogin {
  private readonly fallos = new Map<string, Ventana>();
  private global: Ventana | null = null;
  /** When the next refusal past the global budget may be answered. */
  private turno = 0;

  constructor(private readonly limite: LimiteLogin) {}

  private vigente(clave: string, now: number): Ventana | null {
    const f = this.fallos.get(clave);
    if (f && f.hasta <= now) {
      this.fallos.delete(clave);
      return null;
    }
    return f ?? null;
  }

  private globalVigente(now: number): Ventana | null {
    if (this.global && this.global.hasta <= now) this.global = null;
    return this.global;
  }

  /** Milliseconds until the address `clave` may try again; 0 when it may try now. */
  espera(clave: string, now: number): number {
    const f = this.vigente(clave, now);
    return f && f.count >= this.limite.max ? f.hasta - now : 0;
  }

  /** Records a refusal; how long its answer waits. */
  fallo(clave: string, now: number): number {
    let f = this.vigente(clave, now);
    if (!f) {
      if (this.fallos.size > 10_000) this.purgar(now);
      f = { count: 0, hasta: now + this.limite.windowMs };
      this.fallos.set(clave, f);
    }
    const g = (this.global = this.globalVigente(now) ?? { count: 0, hasta: now + this.limite.windowMs });
    const previos = f.count++;
    const propia = Math.min(previos * this.limite.retrasoMs, this.limite.retrasoMaxMs);
    if (++g.count <= this.limite.globalMax) return propia;
    this.turno = Math.max(this.turno, now) + this.limite.espaciadoGlobalMs;
    return Math.max(propia, this.turno - now);
  }

  private purgar(now: number): void {
    for (const [clave, f] of this.fallos) if (f.hasta <= now) this.fallos.delete(clave);
  }
}
