// Supervisors' passwords: scrypt (memory-hard, Node's own crypto), a random salt
// per password, the parameters stored beside the hash so they can be raised later.
//   scrypt$<log2 N>$<r>$<p>$<salt base64url>$<hash base64url>

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ParametrosScrypt {
  log2N: number;
  r: number;
  p: number;
}

/** 2^15 × 8 × 128 bytes = 32 MiB per hash. */
export const SCRYPT_POR_DEFECTO: ParametrosScrypt = { log2N: 15, r: 8, p: 1 };

const LARGO_HASH = 32;
export const CLAVE_MIN = 10;
export const CLAVE_MAX = 256;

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
  const k = await derivar(clave, sal, prm);
  return ['scrypt', prm.log2N, prm.r, prm.p, sal.toString('base64url'), k.toString('base64url')].join('$');
}

/** False for a wrong password and for a stored value that is not one of ours. */
export async function verificarClave(clave: string, guardado: string): Promise<boolean> {
  const partes = guardado.split('$');
  if (partes.length !== 6 || partes[0] !== 'scrypt') return false;
  const [log2N, r, p] = partes.slice(1, 4).map(Number) as [number, number, number];
  if (![log2N, r, p].every(Number.isSafeInteger) || log2N < 10 || log2N > 20 || r < 1 || r > 32 || p < 1 || p > 16) return false;
  const esperado = Buffer.from(partes[5]!, 'base64url');
  if (esperado.length !== LARGO_HASH) return false;
  const k = await derivar(clave, Buffer.from(partes[4]!, 'base64url'), { log2N, r, p });
  return timingSafeEqual(k, esperado);
}

/** Checked when the user does not exist, so a refusal takes as long either way. */
let hashFicticio: Promise<string> | null = null;
export function claveFicticia(): Promise<string> {
  hashFicticio ??= hashClave(randomBytes(18).toString('base64url'));
  return hashFicticio;
}
