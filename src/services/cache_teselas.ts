// The map tiles kept on the device, so that an area seen once (or downloaded as
// the team's zone) still shows without a network. Tiles the map showed are kept
// up to a size cap, the least recently used going first, for as long as the
// tile server's cache headers allow; offline, a tile past its time is still
// better than a grey square and is shown. The zone's tiles are the team's own
// download: they stay until it is deleted and never count against the cap.

import { log } from '../log';

export interface EntradaTesela {
  url: string;
  bytes: number;
  /** Last time the map drew it (ms), for least-recently-used eviction. */
  usada: number;
  /** Until when the server lets it be used without asking again (ms). */
  expira: number;
  /** Part of the downloaded zone: kept until the zone is deleted. */
  zona: boolean;
}

/** Where the tiles' bytes and their index live (the browser's Cache Storage; memory in tests). */
export interface AlmacenTeselas {
  leer(url: string): Promise<Blob | null>;
  escribir(url: string, datos: Blob): Promise<void>;
  borrar(url: string): Promise<void>;
  cargarIndice(): Promise<EntradaTesela[] | null>;
  guardarIndice(entradas: EntradaTesela[]): Promise<void>;
}

/** What a tile request answers: fetch's Response is one. */
export interface RespuestaTesela {
  ok: boolean;
  status: number;
  headers: { get(nombre: string): string | null };
  blob(): Promise<Blob>;
}

export interface OpcionesCache {
  /** Bytes the tiles the map showed may take together (the zone's are apart). */
  limiteBytes?: number;
  ahora?: () => number;
  /** How long index changes wait before they are written together. */
  esperaIndiceMs?: number;
}

export const LIMITE_CACHE_BYTES = 50 * 1024 * 1024;

/**
 * How long a tile may be used without asking again, by its answer's headers:
 * null when it must not be kept at all (no-store, private).
 */
export function vigenciaMs(headers: RespuestaTesela['headers'], ahora: number): number | null {
  const cc = (headers.get('cache-control') ?? '').toLowerCase();
  if (/(^|,)\s*(no-store|private)\s*(,|$)/.test(cc)) return null;
  if (/(^|,)\s*no-cache\s*(,|$)/.test(cc)) return 0;
  const maxAge = /(?:^|,)\s*max-age\s*=\s*"?(\d+)"?/.exec(cc);
  if (maxAge) return Number(maxAge[1]) * 1000;
  const expires = headers.get('expires');
  if (expires) {
    const t = Date.parse(expires);
    return Number.isNaN(t) ? 0 : Math.max(0, t - ahora);
  }
  // Nothing said: the usual heuristic of a short freshness, then asked again when online.
  return 24 * 60 * 60 * 1000;
}

export class CacheTeselas {
  private readonly indice = new Map<string, EntradaTesela>();
  private readonly limiteBytes: number;
  private readonly ahora: () => number;
  private readonly pedir: (url: string) => Promise<RespuestaTesela>;
  private readonly esperaIndiceMs: number;
  private temporizador: ReturnType<typeof setTimeout> | null = null;
  /** Tiles being fetched: the map and a download asking for the same one share the request. */
  private readonly enCurso = new Map<string, Promise<Blob | null>>();
  readonly listo: Promise<void>;

  constructor(
    private readonly almacen: AlmacenTeselas,
    pedir: (url: string) => Promise<RespuestaTesela>,
    o: OpcionesCache = {},
  ) {
    this.limiteBytes = o.limiteBytes ?? LIMITE_CACHE_BYTES;
    this.ahora = o.ahora ?? Date.now;
    this.pedir = pedir;
    this.esperaIndiceMs = o.esperaIndiceMs ?? 2000;
    this.listo = this.almacen
      .cargarIndice()
      .then((e) => {
        for (const x of e ?? []) this.indice.set(x.url, x);
      })
      .catch(() => undefined);
  }

  /** Bytes of the tiles the map showed (under the cap) and of the zone. */
  get uso(): { vistas: number; zona: number; teselasZona: number } {
    let vistas = 0;
    let zona = 0;
    let teselasZona = 0;
    for (const e of this.indice.values()) {
      if (e.zona) {
        zona += e.bytes;
        teselasZona++;
      } else vistas += e.bytes;
    }
    return { vistas, zona, teselasZona };
  }

  /** Whether the tile of `url` is on the device (fresh or not). */
  tiene(url: string): boolean {
    return this.indice.has(url);
  }

  /**
   * The tile of `url` for the map: from the device while its time lasts, else
   * from the server (and kept); when the server cannot answer, the kept one.
   */
  async tesela(url: string): Promise<Blob | null> {
    await this.listo;
    const e = this.indice.get(url);
    if (e && (e.zona || e.expira > this.ahora())) {
      const datos = await this.almacen.leer(url).catch(() => null);
      if (datos) {
        this.usar(e);
        return datos;
      }
      this.quitar(url);
    }
    const nueva = await this.traer(url, e?.zona ?? false);
    if (nueva) return nueva;
    if (!e) return null;
    const vieja = await this.almacen.leer(url).catch(() => null);
    if (vieja) this.usar(e);
    return vieja;
  }

  /**
   * Fetches and keeps one tile; null when the server does not give it. With
   * `zona` the tile is kept whatever its headers say: the team's own server
   * offers its set to be downloaded.
   */
  traer(url: string, zona = false): Promise<Blob | null> {
    let p = this.enCurso.get(url);
    if (!p) {
      p = this.traerUna(url, zona).finally(() => this.enCurso.delete(url));
      this.enCurso.set(url, p);
    }
    return p;
  }

  private async traerUna(url: string, zona: boolean): Promise<Blob | null> {
    let r: RespuestaTesela;
    try {
      r = await this.pedir(url);
    } catch {
      return null;
    }
    if (!r.ok) return null;
    const datos = await r.blob();
    const ahora = this.ahora();
    const vigencia = vigenciaMs(r.headers, ahora);
    if (vigencia === null && !zona) {
      this.quitar(url);
      return datos;
    }
    try {
      await this.almacen.escribir(url, datos);
    } catch (e) {
      // The device's storage is full or refused: the map still draws this tile.
      log(`⚠️ [MAPA] No se pudo guardar una tesela: ${e instanceof Error ? e.message : String(e)}`);
      return datos;
    }
    const previa = this.indice.get(url);
    this.indice.set(url, { url, bytes: datos.size, usada: ahora, expira: ahora + (vigencia ?? 0), zona: zona || (previa?.zona ?? false) });
    if (!zona) this.recortar();
    this.programarIndice();
    return datos;
  }

  private usar(e: EntradaTesela): void {
    e.usada = this.ahora();
    this.programarIndice();
  }

  private quitar(url: string): void {
    if (!this.indice.delete(url)) return;
    void this.almacen.borrar(url).catch(() => undefined);
    this.programarIndice();
  }

  /** Least recently used out first, until the tiles the map showed fit under the cap. */
  private recortar(): void {
    let total = this.uso.vistas;
    if (total <= this.limiteBytes) return;
    const viejas = [...this.indice.values()].filter((e) => !e.zona).sort((a, b) => a.usada - b.usada);
    for (const e of viejas) {
      if (total <= this.limiteBytes) break;
      total -= e.bytes;
      this.quitar(e.url);
    }
  }

  /** The zone's tiles go back to being ordinary tiles the map showed, under the cap. */
  async borrarZona(): Promise<void> {
    await this.listo;
    for (const e of this.indice.values()) if (e.zona) this.quitar(e.url);
    await this.persistir();
  }

  private programarIndice(): void {
    if (this.temporizador) return;
    this.temporizador = setTimeout(() => void this.persistir(), this.esperaIndiceMs);
  }

  /** Writes the index now (also done by itself a moment after each change). */
  async persistir(): Promise<void> {
    if (this.temporizador) clearTimeout(this.temporizador);
    this.temporizador = null;
    try {
      await this.almacen.guardarIndice([...this.indice.values()]);
    } catch {
      // Written again with the next change; the tiles themselves are stored.
    }
  }
}
