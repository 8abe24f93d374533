// The release the version endpoint announces: which version is current, whether
// installing it is required, where to get it and what to tell the survey-taker.

import { auditar, SISTEMA, type Quien } from './auditoria';
import { enTransaccion, type Db } from './database';
import { DatosNoValidos } from './encuestadores';

export interface Release {
  version: string;
  updateRequired: boolean;
  downloadUrl: string;
  mensaje: string;
}

const KEY = 'release';
/**
 * One to four groups of digits joined by dots: "7" and "1.2.0" pass, while "v1.2", "1.2.0-beta"
 * and the five-part "1.2.0.0.1" do not.
 */
const VERSION = /^\d+(\.\d+){0,3}$/;

/**
 * Returns the same object it was given, or throws `DatosNoValidos` at the first rule broken. An
 * empty `downloadUrl` means there is no download and skips the URL checks.
 */
export function validarRelease(r: Release): Release {
  if (!VERSION.test(r.version)) {
    throw new DatosNoValidos(`La versión debe ser números separados por puntos (por ejemplo 1.2.0): ${r.version}`);
  }
  if (r.downloadUrl !== '') {
    let url: URL;
    try {
      url = new URL(r.downloadUrl);
    } catch {
      throw new DatosNoValidos(`La dirección de descarga no es una URL válida: ${r.downloadUrl}`);
    }
    // `new URL` also parses other schemes, such as ftp: or mailto:, so the protocol needs a check
    // of its own.
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new DatosNoValidos('La dirección de descarga debe empezar con https:// o http://');
    }
  }
  if (r.updateRequired && r.downloadUrl === '') {
    throw new DatosNoValidos('Una actualización obligatoria necesita una dirección de descarga');
  }
  return r;
}

export class ReleaseRepo {
  constructor(
    private readonly db: Db,
    private readonly defaultVersion: string,
  ) {}

  /**
   * Stored fields are laid over the defaults, so a field missing from the saved JSON still gets a
   * value. Until `set` has run there is no row and the defaults are the answer.
   */
  async get(): Promise<Release> {
    const row = await this.db.selectFrom('ajustes').select('valor').where('clave', '=', KEY).executeTakeFirst();
    const fallback: Release = {
      version: this.defaultVersion,
      updateRequired: false,
      downloadUrl: '',
      mensaje: 'Nueva versión disponible',
    };
    if (!row) return fallback;
    return { ...fallback, ...(JSON.parse(row.valor) as Partial<Release>) };
  }

  async set(r: Release, quien: Quien = SISTEMA): Promise<Release> {
    const valid = validarRelease(r);
    await enTransaccion(this.db, async (trx) => {
      await trx
        .insertInto('ajustes')
        .values({ clave: KEY, valor: JSON.stringify(valid) })
        .onConflict((oc) => oc.column('clave').doUpdateSet((eb) => ({ valor: eb.ref('excluded.valor') })))
        .execute();
      await auditar(trx, quien, { accion: 'version.publicar', detalles: { ...valid } });
    });
    return valid;
  }
}
