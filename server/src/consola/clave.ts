// Supervisors' passwords: scrypt (memory-hard, Node's own crypto), a random salt
// per password, the parameters stored beside the hash so they can be raised later.
//   scrypt$<log2 N>$<r>$<p>$<salt base64url>$<hash base64url>

import { CLAVE_MAX } from '../../../contrato/api/consola';
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ParametrosScrypt {
  log2N: number;
  r: number;
  p: number;
}

/** OWASP's current minimum for scrypt: 2^17 × 8 × 128 bytes = 128 MiB per hash. */
export const SCRYPT_POR_DEFECTO: ParametrosScrypt = { log2N: 17, r: 8, p: 1 };

/** A stored hash made with less than today's cost: worth hashing again at the next sign-in. */
export function debeRehacerse(guardado: string, prm: ParametrosScrypt = SCRYPT_POR_DEFECTO): boolean {
  const [tipo, log2N, r, p] = guardado.split('$');
  return tipo === 'scrypt' && (Number(log2N) < prm.log2N || Number(r) < prm.r || Number(p) < prm.p);
}

/** The hashing queue is full: a console sign-in is told at once to try again. */
export class ColaLlena extends Error {}

/**
 * Hashes take turns in a queue of their own: scrypt runs on Node's thread pool,
 * which also reads static files and does the uploads' compression, and 3,000
 * wrong passwords at once had filled it for half a minute. One hash at a time
 * (each holds 128 MiB), a few waiting; past that a sign-in is refused at once.
 */
class ColaHash {
  private enCurso = 0;
  private readonly cola: { ir: () => void }[] = [];
  constructor(
    private readonly simultaneos: number,
    private readonly maxEsperando: number,
  ) {}

  async turno<T>(fn: () => Promise<T>, vigente: () => boolean = () => true): Promise<T> {
    if (this.enCurso >= this.simultaneos) {
      if (this.cola.length >= this.maxEsperando) throw new ColaLlena('Cola de contraseñas llena');
      await new Promise<void>((ir) => this.cola.push({ ir }));
    } else this.enCurso++;
    try {
      // A sign-in whose client left while it waited costs nothing.
      if (!vigente()) throw new ColaLlena('La solicitud terminó antes de su turno');
      return await fn();
    } finally {
      const siguiente = this.cola.shift();
      if (siguiente) siguiente.ir();
      else this.enCurso--;
    }
  }
}

const cola = new ColaHash(1, 8);

const LARGO_HASH = 32;
export const CLAVE_MIN = 10;
export { CLAVE_MAX };

function derivar(clave: string, sal: Buffer, prm: ParametrosScrypt): Promise<Buffer> {
  const N = 2 ** prm.log2N;
  const opciones: ScryptOptions = { N, r: prm.r, p: prm.p, maxmem: 256 * N * prm.r + 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scrypt(clave.normalize('NFC'), sal, LARGO_HASH, opciones, (e, k) => (e ? reject(e) : resolve(k))),
  );
}

export function claveValida(clave: string): string | null {
  if ([...clave].length < CLAVE_MIN) return `La contraseña debe tener al menos ${CLAVE_MIN} caracteres`;
  if ([...clave].length > CLAVE_MAX) return `La contraseña no puede tener más de ${CLAVE_MAX} caracteres`;
  return null;
}

export async function hashClave(clave: string, prm: ParametrosScrypt = SCRYPT_POR_DEFECTO): Promise<string> {
  const sal = randomBytes(16);
  const k = await cola.turno(() => derivar(clave, sal, prm));
  return ['scrypt', prm.log2N, prm.r, prm.p, sal.toString('base64url'), k.toString('base64url')].join('$');
}

/**
 * False for a wrong password and for a stored value that is not one of ours;
 * ColaLlena when the queue is full or the request ended (`vigente` false) before its turn.
 */
export async function verificarClave(clave: string, guardado: string, vigente?: () => boolean): Promise<boolean> {
  const partes = guardado.split('$');
  if (partes.length !== 6 || partes[0] !== 'scrypt') return false;
  const [log2N, r, p] = partes.slice(1, 4).map(Number) as [number, number, number];
  if (![log2N, r, p].every(Number.isSafeInteger) || log2N < 10 || log2N > 20 || r < 1 || r > 32 || p < 1 || p > 16) return false;
  const esperado = Buffer.from(partes[5]!, 'base64url');
  if (esperado.length !== LARGO_HASH) return false;
  const k = await cola.turno(() => derivar(clave, Buffer.from(partes[4]!, 'base64url'), { log2N, r, p }), vigente);
  return timingSafeEqual(k, esperado);
}

/** Checked when the user does not exist, so a refusal takes as long either way. */
let hashFicticio: Promise<string> | null = null;
export function claveFicticia(): Promise<string> {
  hashFicticio ??= hashClave(randomBytes(18).toString('base64url'));
  return hashFicticio;
}
