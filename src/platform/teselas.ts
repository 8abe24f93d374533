// The map tiles' device pieces: the browser's Cache Storage holds their bytes and
// their index (services/cache_teselas.ts decides what stays), and a tile is
// fetched without credentials, as an image element would.

import { isJsonObject, numberValue, parseJson, stringifyJson } from '../../contrato/json';
import type { AlmacenTeselas, EntradaTesela, RespuestaTesela } from '../services/cache_teselas';

export interface DispositivoTeselas {
  almacen: AlmacenTeselas;
  pedir(url: string): Promise<RespuestaTesela>;
}

export function pedirTesela(url: string): Promise<RespuestaTesela> {
  return fetch(url, { mode: 'cors', credentials: 'omit' });
}

/** The tiles' store in the browser's Cache Storage, the index as one entry of it. */
export class AlmacenNavegador implements AlmacenTeselas {
  private static readonly INDICE = '/__brevant/indice-teselas.json';
  private readonly caja: Promise<Cache>;

  constructor(nombre = 'brevant-teselas-v1') {
    this.caja = caches.open(nombre);
  }

  async leer(url: string): Promise<Blob | null> {
    const r = await (await this.caja).match(url);
    return r ? r.blob() : null;
  }

  async escribir(url: string, datos: Blob): Promise<void> {
    await (await this.caja).put(url, new Response(datos, { headers: { 'content-type': datos.type || 'image/png' } }));
  }

  async borrar(url: string): Promise<void> {
    await (await this.caja).delete(url);
  }

  async cargarIndice(): Promise<EntradaTesela[] | null> {
    const r = await (await this.caja).match(AlmacenNavegador.INDICE);
    if (!r) return null;
    const v = parseJson(await r.text());
    if (!Array.isArray(v)) return null;
    const out: EntradaTesela[] = [];
    for (const e of v) {
      if (!isJsonObject(e) || typeof e.url !== 'string') continue;
      const [bytes, usada, expira] = [numberValue(e.bytes), numberValue(e.usada), numberValue(e.expira)];
      if (bytes === undefined || usada === undefined || expira === undefined) continue;
      out.push({ url: e.url, bytes, usada, expira, zona: e.zona === true });
    }
    return out;
  }

  async guardarIndice(entradas: EntradaTesela[]): Promise<void> {
    const texto = stringifyJson(entradas.map((e) => ({ url: e.url, bytes: e.bytes, usada: e.usada, expira: e.expira, zona: e.zona })));
    await (await this.caja).put(AlmacenNavegador.INDICE, new Response(texto, { headers: { 'content-type': 'application/json' } }));
  }
}

/** Cache Storage exists only in a secure context; elsewhere tiles are simply not kept. */
export function teselasWeb(): DispositivoTeselas | undefined {
  return typeof caches === 'undefined' ? undefined : { almacen: new AlmacenNavegador(), pedir: pedirTesela };
}
