// Failed sign-ins. Eight-digit DNIs can be guessed, so each refusal is answered
// a little later than the one before from the same address, and an address (an
// IPv6 /64 counts as one) is turned away after `max` refusals within `windowMs`.
//
// Guesses spread over many addresses meet a global budget of `globalMax`
// refusals in a window. Past it, sign-ins are not turned away (that would let
// anyone lock the whole field team out at will) but answered one at a time,
// `espaciadoGlobalMs` apart, however many arrive together, a right DNI exactly
// as late as a wrong one: a guesser who drops every request early learns
// nothing from when the answers come. A tablet that signed in before with that
// DNI (its device id paired with it) is answered at once. The queue is bounded:
// past `colaMaxMs` of waiting, a sign-in is told at once to come back later.
//
// The counts live in the store, so every server process on one database shares
// them: a guess through one instance counts on all.

import { HttpError } from '../errors';

export interface LimiteLogin {
  max: number;
  windowMs: number;
  globalMax: number;
  /** A refusal waits this long for each earlier refusal of its address in the window... */
  retrasoMs: number;
  /** ...but never longer than this. */
  retrasoMaxMs: number;
  /** Past the global budget, sign-ins are answered at most one per this many ms... */
  espaciadoGlobalMs: number;
  /** ...and none waits longer than this: past it, 429 at once. */
  colaMaxMs: number;
}

/** Where refusals are counted: the store's table, shared by every server process on it. */
export interface Contador {
  /** Live counts of these keys (an ended window counts as none). */
  vigentes(claves: readonly string[], now: number): Promise<Map<string, { cuenta: number; hasta: number }>>;
  /** One more refusal under `clave`: the count in its window including this one, and when the window ends. */
  sumar(clave: string, now: number, windowMs: number): Promise<{ cuenta: number; hasta: number }>;
  /** Takes the next answer slot under `clave` past the global budget: when it comes (`espaciadoMs` after the one before, or now). */
  turno(clave: string, now: number, espaciadoMs: number): Promise<number>;
}

/** The same counts kept apart under their own keys (the console's sign-ins beside the tablets'). */
export function conPrefijo(c: Contador, prefijo: string): Contador {
  return {
    vigentes: async (claves, now) => {
      const v = await c.vigentes(claves.map((k) => prefijo + k), now);
      return new Map([...v].map(([k, x]) => [k.slice(prefijo.length), x]));
    },
    sumar: (clave, now, windowMs) => c.sumar(prefijo + clave, now, windowMs),
    turno: (clave, now, espaciadoMs) => c.turno(prefijo + clave, now, espaciadoMs),
  };
}

/** The answer to an address turned away for `espera` ms, the tablets' sign-in and the console's alike. */
export function intentosAgotados(espera: number): HttpError {
  const minutos = Math.ceil(espera / 60_000);
  return new HttpError(429, `Demasiados intentos fallidos. Intente de nuevo en ${minutos} ${minutos === 1 ? 'minuto' : 'minutos'}.`, {
    'retry-after': String(Math.ceil(espera / 1000)),
  });
}

/** The answer when the queue of sign-ins past the global budget is full. */
export function colaLlena(espera: number): HttpError {
  const minutos = Math.max(1, Math.ceil(espera / 60_000));
  return new HttpError(
    429,
    `Hay demasiados intentos de inicio de sesión en este momento. Intente de nuevo en ${minutos} ${minutos === 1 ? 'minuto' : 'minutos'}.`,
    { 'retry-after': String(Math.max(1, Math.ceil(espera / 1000))) },
  );
}

/** The key of the budget all addresses share. */
const TODAS = '*';
/** The key of the slot of the next answer past the global budget. */
const TURNO = '#turno';

/** Where a sign-in stands before its DNI is looked at. */
export interface Antes {
  /** ms until the address may try again; 0: it may now. */
  espera: number;
  /** The global budget is spent: every sign-in without a known device waits its turn. */
  ataque: boolean;
  /** What the address's earlier refusals add to its wait. */
  propia: number;
}

export class LimitadorLogin {
  constructor(
    private readonly limite: LimiteLogin,
    private readonly contador: Contador,
  ) {}

  /** Milliseconds until the address `clave` may try again; 0 when it may try now. */
  async espera(clave: string, now: number): Promise<number> {
    return (await this.antes(clave, now)).espera;
  }

  /** The address's and the global counts, read once before the DNI is looked at. */
  async antes(clave: string, now: number): Promise<Antes> {
    const v = await this.contador.vigentes([clave, TODAS], now);
    const f = v.get(clave);
    const cuenta = f?.cuenta ?? 0;
    return {
      espera: f && cuenta >= this.limite.max ? f.hasta - now : 0,
      ataque: (v.get(TODAS)?.cuenta ?? 0) >= this.limite.globalMax,
      propia: Math.min(cuenta * this.limite.retrasoMs, this.limite.retrasoMaxMs),
    };
  }

  /**
   * Past the global budget: the moment this sign-in is answered, whatever its DNI
   * turns out to be; null, with no slot taken, when the queue is already full.
   */
  async turno(now: number): Promise<number | null> {
    const cola = (await this.contador.vigentes([TURNO], now)).get(TURNO);
    if (cola && cola.hasta - now > this.limite.colaMaxMs) return null;
    return this.contador.turno(TURNO, now, this.limite.espaciadoGlobalMs);
  }

  /** How long the full queue is now, for the Retry-After of a sign-in sent away. */
  async cola(now: number): Promise<number> {
    const cola = (await this.contador.vigentes([TURNO], now)).get(TURNO);
    return cola ? cola.hasta - now : 0;
  }

  /**
   * Records a refusal: how long its answer waits, and, when this refusal went past
   * the address's limit, how long until it may try again. The count comes back
   * from the same statement that raised it, so guesses sent at once (to one server
   * or to several) cannot all pass the check made before them.
   */
  async fallo(clave: string, now: number, { yaEsperada = false }: { yaEsperada?: boolean } = {}): Promise<{ retraso: number; espera: number }> {
    const g = await this.contador.sumar(TODAS, now, this.limite.windowMs);
    const f = await this.contador.sumar(clave, now, this.limite.windowMs);
    const espera = f.cuenta > this.limite.max ? f.hasta - now : 0;
    // A sign-in that already waited its turn is answered now, as a right DNI would be.
    if (yaEsperada) return { retraso: 0, espera };
    const propia = Math.min((f.cuenta - 1) * this.limite.retrasoMs, this.limite.retrasoMaxMs);
    if (g.cuenta <= this.limite.globalMax) return { retraso: propia, espera };
    const turno = await this.contador.turno(TURNO, now, this.limite.espaciadoGlobalMs);
    return { retraso: Math.max(propia, turno - now), espera };
  }
}
