// The list map's tiles and the team's zone: which tile source the map draws (the
// team's own set when its server offers one, else the public template), whether
// the area of the responses is on the device, and the zone's download. A bulk
// download only ever reads the team's server, never a public tile server.

import { parseJson } from '../../contrato/json';
import type { Http } from '../platform/http';
import type { CacheTeselas } from './cache_teselas';
import type { Preferences } from '../platform/preferences';
import type { CapacidadesServidor } from './capacidades';
import { ZOOM_LISTA, leerInfoTeselas, teselaDe, urlDeTesela, urlsDelPlan, type InfoTeselas, type PlanZona } from './zona_mapa';

export interface OpcionesMapa {
  /** The device's HTTP client (the team set's description). */
  http: Http;
  /** The public template ({z}, {x}, {y}), the app id already in it. */
  plantillaPublica: string;
  /** The team server's tile path (…/teselas), without a trailing slash. */
  baseEquipo: string;
  /** Downloads at once. */
  simultaneas?: number;
  /** Where the team's set's credit is kept for the map drawn offline. */
  prefs?: Pick<Preferences, 'getString' | 'setString'>;
}

/** The credit shown on the team's tiles before their server has named one. */
export const ATRIBUCION_EQUIPO = 'Mapa del equipo';

export interface Progreso {
  hechas: number;
  total: number;
  fallidas: number;
}

export class MapaSinConexion {
  private readonly simultaneas: number;

  constructor(
    readonly cache: CacheTeselas,
    private readonly capacidades: Pick<CapacidadesServidor, 'tiene'>,
    private readonly o: OpcionesMapa,
  ) {
    this.simultaneas = o.simultaneas ?? 4;
  }

  /** Whether the survey server offers its own tile set. */
  async hayTeselasDelEquipo(): Promise<boolean> {
    return this.capacidades.tiene('teselas');
  }

  /** The template the map draws from. */
  async plantilla(): Promise<string> {
    return (await this.hayTeselasDelEquipo()) ? `${this.o.baseEquipo}/{z}/{x}/{y}` : this.o.plantillaPublica;
  }

  /** Whether tiles of the map's first view (around `centro` at the list's zoom) are on the device. */
  async hayZonaEn(centro: [number, number]): Promise<boolean> {
    await this.cache.listo;
    const plantilla = await this.plantilla();
    const [x, y] = teselaDe(centro[0], centro[1], ZOOM_LISTA);
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) if (this.cache.tiene(urlDeTesela(plantilla, ZOOM_LISTA, x + dx, y + dy))) return true;
    }
    return false;
  }

  /** What the team's set holds; null when the server has none or cannot say. Its credit is kept. */
  async info(): Promise<InfoTeselas | null> {
    if (!(await this.hayTeselasDelEquipo())) return null;
    const r = await this.o.http({ method: 'GET', url: `${this.o.baseEquipo}/info`, timeoutMs: 15_000 });
    if (r.status !== 200) return null;
    const info = leerInfoTeselas(parseJson(r.body));
    if (info) await this.o.prefs?.setString(this.claveAtribucion, info.atribucion ?? '').catch(() => undefined);
    return info;
  }

  private get claveAtribucion(): string {
    return `atribucionTeselas:${this.o.baseEquipo}`;
  }

  /**
   * The credit the team's tiles carry, as plain text: as last heard from their
   * server (offline too); null while the map draws the public tiles.
   */
  async atribucionGuardada(): Promise<string | null> {
    if (!(await this.hayTeselasDelEquipo())) return null;
    const t = await this.o.prefs?.getString(this.claveAtribucion).catch(() => null);
    return t || ATRIBUCION_EQUIPO;
  }

  /** The credit as the team's server names it now; the kept one when it cannot be asked. */
  async atribucion(): Promise<string | null> {
    const info = await this.info().catch(() => null);
    if (info) return info.atribucion ?? ATRIBUCION_EQUIPO;
    return this.atribucionGuardada();
  }

  /**
   * Downloads the plan's tiles from the team's server into the zone, a few at a
   * time; each is kept as it arrives, so a cut keeps what came. Stops at the next
   * tile once `cancelado()` is true.
   */
  async descargar(plan: PlanZona, alProgreso: (p: Progreso) => void, cancelado: () => boolean = () => false): Promise<Progreso> {
    if (!(await this.hayTeselasDelEquipo())) throw new Error('El servidor no ofrece un mapa del equipo');
    const urls = urlsDelPlan(`${this.o.baseEquipo}/{z}/{x}/{y}`, plan);
    const p: Progreso = { hechas: 0, total: plan.teselas, fallidas: 0 };
    const trabajar = async () => {
      for (;;) {
        if (cancelado()) return;
        const { value: url, done } = urls.next();
        if (done) return;
        const ok = await this.cache.traer(url, true);
        p.hechas++;
        if (!ok) p.fallidas++;
        alProgreso({ ...p });
      }
    };
    await Promise.all(Array.from({ length: this.simultaneas }, trabajar));
    await this.cache.persistir();
    return p;
  }

  async borrarZona(): Promise<void> {
    await this.cache.borrarZona();
  }
}
