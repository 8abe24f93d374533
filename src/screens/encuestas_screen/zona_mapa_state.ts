// "Descargar mapa de la zona": the tiles of the surveys' area from the team's own
// tile server, with their count and size asked about before, progress while they
// come, a cap, and a way to delete them. Offered only when the survey server has
// a tile set of its own: a public tile server's policy forbids bulk downloads.

import type { Feedback } from '../../app/feedback';
import { ScreenState } from '../../app/screen_state';
import { errorText } from '../../../contrato/errors';
import { log } from '../../log';
import type { MapaSinConexion, Progreso } from '../../services/mapa_sin_conexion';
import { cajaDePuntos, planDeZona, textoTamano, type PlanZona } from '../../services/zona_mapa';
import type { PuntoMapa } from './resumen';

export const ZONA_TEXTS = {
  descargar: 'Descargar mapa de la zona',
  borrar: 'Borrar mapa de la zona',
  cancelar: 'Cancelar',
  sinZona: 'El mapa del equipo no cubre la zona de las respuestas',
  guardado: (teselas: number, bytes: number) => `Mapa de la zona guardado: ${teselas} teselas, ${textoTamano(bytes)}`,
  descargando: (p: Progreso) => `Descargando mapa de la zona: ${p.hechas} de ${p.total}`,
} as const;

export type ZonaDeps = { feedback: Feedback; teselas: MapaSinConexion };

export class ZonaMapaState extends ScreenState {
  readonly feedback: Feedback;
  readonly teselas: MapaSinConexion;
  /** The survey server offers its tile set (and the device is online to ask for it). */
  ofrecida = false;
  progreso: Progreso | null = null;
  private cancelar = false;

  constructor(
    deps: ZonaDeps,
    private puntos: readonly PuntoMapa[],
  ) {
    super();
    this.feedback = deps.feedback;
    this.teselas = deps.teselas;
  }

  protected override start(): void {
    void this.teselas.hayTeselasDelEquipo().then((si) => this.update(() => (this.ofrecida = si)));
    void this.teselas.cache.listo.then(() => this.update(() => undefined));
  }

  usarPuntos(puntos: readonly PuntoMapa[]): void {
    this.puntos = puntos;
  }

  /** Tiles of the zone on the device, and their bytes. */
  get guardada(): { teselas: number; bytes: number } {
    const u = this.teselas.cache.uso;
    return { teselas: u.teselasZona, bytes: u.zona };
  }

  /** The plan for the responses' area; null (and said) when there is nothing to download. */
  async _planear(): Promise<PlanZona | null> {
    const info = await this.teselas.info();
    const plan = info && planDeZona(cajaDePuntos(this.puntos), info);
    if (!plan) this.feedback.showSnackbar({ kind: 'info', text: ZONA_TEXTS.sinZona });
    return plan;
  }

  async descargar(): Promise<void> {
    if (this.progreso) return;
    let plan: PlanZona | null;
    try {
      plan = await this._planear();
    } catch (e) {
      if (this.mounted) this.feedback.showSnackbar({ kind: 'error', text: `Error: ${errorText(e)}` });
      return;
    }
    if (!plan || !this.mounted) return;
    const si = await this.feedback.showDialog<boolean>({
      icon: 'download',
      color: '#4A6FA5',
      title: ZONA_TEXTS.descargar,
      content: [
        'Se guardará en la tableta el mapa de la zona de las respuestas, para verlo sin conexión.',
        {
          tone: 'info',
          rows: [
            { label: 'Teselas', value: String(plan.teselas), look: 'pill' },
            { label: 'Tamaño aproximado', value: textoTamano(plan.bytes), look: 'pill' },
            { label: 'Acercamiento', value: `${plan.zMin} a ${plan.zMax}`, look: 'muted' },
          ],
        },
        ...(plan.recortado
          ? [{ tone: 'warning' as const, text: `Para no pasar el límite, el mapa llega hasta el acercamiento ${plan.zMax}.` }]
          : []),
      ],
      buttons: [
        { label: 'Cancelar', value: false },
        { label: 'Descargar', value: true, primary: true, icon: 'download' },
      ],
    });
    if (!si || !this.mounted) return;
    this.cancelar = false;
    this.update(() => (this.progreso = { hechas: 0, total: plan.teselas, fallidas: 0 }));
    try {
      const fin = await this.teselas.descargar(plan, (p) => this.update(() => (this.progreso = p)), () => this.cancelar || !this.mounted);
      log(`🗺️ Mapa de la zona: ${fin.hechas - fin.fallidas} de ${fin.total} teselas`);
      if (this.mounted) {
        const g = this.guardada;
        this.feedback.showSnackbar({ kind: 'success', text: ZONA_TEXTS.guardado(g.teselas, g.bytes) });
      }
    } catch (e) {
      if (this.mounted) this.feedback.showSnackbar({ kind: 'error', text: `Error: ${errorText(e)}` });
    } finally {
      this.update(() => (this.progreso = null));
    }
  }

  cancelarDescarga(): void {
    this.cancelar = true;
  }

  async borrar(): Promise<void> {
    const g = this.guardada;
    const si = await this.feedback.showDialog<boolean>({
      icon: 'delete',
      color: '#EF4444',
      title: ZONA_TEXTS.borrar,
      content: `Se borrarán ${g.teselas} teselas (${textoTamano(g.bytes)}). El mapa de lo que se vea con conexión se seguirá guardando.`,
      buttons: [
        { label: 'Cancelar', value: false },
        { label: 'Borrar', value: true, primary: true, color: '#EF4444', icon: 'delete' },
      ],
    });
    if (!si || !this.mounted) return;
    await this.teselas.borrarZona();
    this.update(() => undefined);
    this.feedback.showSnackbar({ kind: 'success', text: 'Mapa de la zona borrado' });
  }
}
