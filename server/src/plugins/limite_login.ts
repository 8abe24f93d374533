// Failed sign-ins per client address. Eight-digit DNIs can be guessed, so after
// `max` refusals within `windowMs` an address is turned away until the window ends.

export interface LimiteLogin {
  max: number;
  windowMs: number;
}

export class LimitadorLogin {
  private readonly fallos = new Map<string, { count: number; hasta: number }>();

  constructor(private readonly limite: LimiteLogin) {}

  /** Milliseconds until `ip` may try again; 0 when it may try now. */
  espera(ip: string, now: number): number {
    const f = this.fallos.get(ip);
    if (!f) return 0;
    if (f.hasta <= now) {
      this.fallos.delete(ip);
      return 0;
    }
    return f.count >= this.limite.max ? f.hasta - now : 0;
  }

  fallo(ip: string, now: number): void {
    const f = this.fallos.get(ip);
    if (!f || f.hasta <= now) {
      if (this.fallos.size > 10_000) this.purgar(now);
      this.fallos.set(ip, { count: 1, hasta: now + this.limite.windowMs });
    } else {
      f.count++;
    }
  }

  private purgar(now: number): void {
    for (const [ip, f] of this.fallos) if (f.hasta <= now) this.fallos.delete(ip);
  }
}
