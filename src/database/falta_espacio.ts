// Telling a write refused for lack of space from other failures. The browser
// refuses an OPFS write beyond the site's quota with QuotaExceededError; through
// the SQLite pool it reaches us as a plain I/O error, so the quota left decides.

export const SQLITE_IOERR = 10;
export const SQLITE_FULL = 13;

/** Below this much room left, an I/O error on write is taken as a full store. */
export const MARGEN_ESPACIO = 1024 * 1024;

/** True when the error (or one it wraps) is the browser's refusal for quota. */
export function esRechazoPorCuota(e: unknown): boolean {
  for (let cur = e, depth = 0; cur && depth < 5; depth++) {
    const name = (cur as { name?: unknown }).name;
    const message = String((cur as { message?: unknown }).message ?? '');
    if (name === 'QuotaExceededError' || message.includes('QuotaExceededError')) return true;
    if (message.includes('No space available')) return true;
    cur = (cur as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * A failed statement's SQLite result code and the room the site has left
 * (undefined when the browser does not say): does it read as "no space"?
 */
export function esFaltaDeEspacio(resultCode: number | undefined, libre: number | undefined): boolean {
  if (resultCode === undefined) return false;
  const primario = resultCode & 0xff;
  if (primario === SQLITE_FULL) return true;
  return primario === SQLITE_IOERR && libre !== undefined && libre < MARGEN_ESPACIO;
}

/** Room left in the site's storage, from the browser's estimate. */
export async function espacioLibre(storage: Pick<StorageManager, 'estimate'> | undefined): Promise<number | undefined> {
  try {
    const { quota, usage } = (await storage?.estimate()) ?? {};
    return quota === undefined || usage === undefined ? undefined : quota - usage;
  } catch {
    return undefined;
  }
}
