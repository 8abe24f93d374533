// Failed sign-ins. Eight-digit DNIs can be guessed, so each refusal is answered
// a little later than the one before from the same address, an address is turned
// away after `max` refusals within `windowMs`, and all addresses together have a
// budget of `globalMax` refusals in a window (a guess spread over many addresses).

export interface LimiteLogin {
  max: number;
  windowMs: number;
  globalMax: number;
  /** A refusal waits this long for each earlier refusal of its address in the window... */
  retrasoMs: number;
  /** ...but never longer than this. */
  retrasoMaxMs: number;
}

interface Ventana {
  count: number;
  hasta: number;
}

export class LimitadorLogin {
  private readonly fallos = new Map<string, Ventana>();
  private global: Ventana | null = null;

  constructor(private readonly limite: LimiteLogin) {}

  private vigente(ip: string, now: number): Ventana | null {
    const f = this.fallos.get(ip);
    if (f && f.hasta <= now) {
      this.fallos.delete(ip);
      return null;
    }
    return f ?? null;
  }

  private globalVigente(now: number): Ventana | null {
    if (this.global && this.global.hasta <= now) this.global = null;
    return this.global;
  }

  /** Milliseconds until `ip` may try again; 0 when it may try now. */
  espera(ip: string, now: number): number {
    const f = this.vigente(ip, now);
    const g = this.globalVigente(now);
    const propia = f && f.count >= this.limite.max ? f.hasta - now : 0;
    const todas = g && g.count >= this.limite.globalMax ? g.hasta - now : 0;
    return Math.max(propia, todas);
  }

  /** Records a refusal; how long its answer waits. */
  fallo(ip: string, now: number): number {
    let f = this.vigente(ip, now);
    if (!f) {
      if (this.fallos.size > 10_000) this.purgar(now);
      f = { count: 0, hasta: now + this.limite.windowMs };
      this.fallos.set(ip, f);
    }
    const g = (this.global = this.globalVigente(now) ?? { count: 0, hasta: now + this.limite.windowMs });
    g.count++;
    const previos = f.count++;
    return Math.min(previos * this.limite.retrasoMs, this.limite.retrasoMaxMs);
  }

  private purgar(now: number): void {
    for (const [ip, f] of this.fallos) if (f.hasta <= now) this.fallos.delete(ip);
  }
}
