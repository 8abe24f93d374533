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

/** Where refusals are counted: the store's table, shared by every server process on it. */
export interface Contador {
  /** Live counts of these keys (an ended window counts as none). */
  vigentes(claves: readonly string[], now: number): Promise<Map<string, { cuenta: number; hasta: number }>>;
  /** One more refusal under `clave`: the count in its window including this one, and when the window ends. */
  sumar(clave: string, now: number, windowMs: number): Promise<{ cuenta: number; hasta: number }>;
}

/** The key of the budget all addresses share. */
const TODAS = '*';

export class LimitadorLogin {
  constructor(
    private readonly limite: LimiteLogin,
    private readonly contador: Contador,
  ) {}

  /** Milliseconds until `ip` may try again; 0 when it may try now. */
  async espera(ip: string, now: number): Promise<number> {
    const v = await this.contador.vigentes([ip, TODAS], now);
    const f = v.get(ip);
    const g = v.get(TODAS);
    const propia = f && f.cuenta >= this.limite.max ? f.hasta - now : 0;
    const todas = g && g.cuenta >= this.limite.globalMax ? g.hasta - now : 0;
    return Math.max(propia, todas);
  }

  /**
   * Records a refusal: how long its answer waits, and, when this refusal went past
   * a limit, how long until the address may try again. The count comes back from
   * the same statement that raised it, so guesses sent at once (to one server or
   * to several) cannot all pass the check made before them.
   */
  async fallo(ip: string, now: number): Promise<{ retraso: number; espera: number }> {
    const g = await this.contador.sumar(TODAS, now, this.limite.windowMs);
    const f = await this.contador.sumar(ip, now, this.limite.windowMs);
    const espera = Math.max(f.cuenta > this.limite.max ? f.hasta - now : 0, g.cuenta > this.limite.globalMax ? g.hasta - now : 0);
    return { retraso: Math.min((f.cuenta - 1) * this.limite.retrasoMs, this.limite.retrasoMaxMs), espera };
  }
}
