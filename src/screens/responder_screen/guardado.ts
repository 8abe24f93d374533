// Saving a response: the choice, the user and position checks, the required
// check and the document (both the interview's), insert or update, then closing.

import type { DialogSpec, Feedback, PaginaDelMensaje } from '../../app/feedback';
import type { Navigator } from '../../app/navigator';
import type { DatabaseHelper } from '../../database/database_helper';
import type { ClaveCopia } from '../../database/recuperacion_db';
import { errorText } from '../../../contrato/errors';
import type { JsonObject } from '../../../contrato/json';
import type { DocumentoRespuesta } from '../../../contrato/respuesta_model';
import type { GpsResult } from '../../services/gps_service';
import type { Entrevista, GuardadoPreparado } from '../../motor/entrevista';

export type AlmacenRespuestas = Pick<DatabaseHelper, 'guardarRespuesta' | 'actualizarRespuesta'>;

export const GUARDADO_TEXTS = {
  titulo: 'Guardar Respuesta',
  pregunta: '¿Cómo deseas guardar esta encuesta?',
  info: 'Si la marcas como lista, quedará lista para sincronizar y no podrás editarla',
  paraEditar: 'Guardar para editar',
  marcarLista: 'Marcar como lista',
  sinEncuestador: '❌ Error: Usuario no identificado',
  sinGpsTitulo: '⚠️ Sin Ubicación GPS',
  sinGpsTexto: ['No se obtuvo ubicación GPS. La encuesta se guardará sin coordenadas.', '', '¿Deseas continuar?'],
  cancelar: 'Cancelar',
  guardarSinGps: 'Guardar sin GPS',
  lista: '✅ Guardada y marcada como lista',
  guardada: '✅ Respuesta guardada',
} as const;

export const GUARDADO_TIMES = { cierre: 500, error: 5_000 } as const;
/** A snack bar that stays until "OK" (the longest a browser timer can wait). */
export const PERSISTENTE = 2_147_483_647;

export const ORANGE = '#F59E0B';
export const BLUE = '#4A6FA5';
export const GREEN = '#10B981';

/** The parts of the answering screen that the save flow reads. */
export interface OrigenGuardado extends PaginaDelMensaje {
  readonly mounted: boolean;
  readonly nav: Navigator;
  readonly feedback: Feedback;
  /** The answers, their check and their document. */
  readonly entrevista: Entrevista;
  /** The position the save stores (none: the survey-taker is asked). */
  readonly ubicacion: GpsResult | null;
  readonly db: AlmacenRespuestas;
  /** Right after the store succeeded, before any message or wait. */
  alGuardar?(marcadaCompletada: boolean): void;
  /** The recovery copy the save removes with it; none is written until `reanudarCopia`. */
  suspenderCopia?(): ClaveCopia;
  /** The save failed: the copy is still there and recording goes on. */
  reanudarCopia?(): void;
  /** Brings a question into view (its page and instance) and marks its card. */
  mostrarPregunta?(preguntaId: number, instancia: number): void;
}

export function dialogoEleccion(): DialogSpec<boolean> {
  return {
    icon: 'save',
    color: GREEN,
    title: GUARDADO_TEXTS.titulo,
    content: [GUARDADO_TEXTS.pregunta, { tone: 'info', text: GUARDADO_TEXTS.info }],
    buttons: [
      { label: GUARDADO_TEXTS.paraEditar, value: false, outlined: true, color: ORANGE, icon: 'edit' },
      { label: GUARDADO_TEXTS.marcarLista, value: true, primary: true, color: BLUE, icon: 'success' },
    ],
  };
}

export function _mostrarErrorSnackbar(o: OrigenGuardado, text: string): void {
  if (!o.mounted) return;
  o.feedback.showSnackbar({ kind: 'error', text, duration: GUARDADO_TIMES.error });
}

export function _mostrarErrorObligatorio(o: OrigenGuardado, texto: string, n: number): void {
  if (!o.mounted) return;
  o.feedback.showSnackbar({
    kind: 'error',
    text: `⚠️ "${texto}" es obligatoria (instancia ${n})`,
    duration: PERSISTENTE,
    action: { label: 'OK', onPress: () => {} },
    // About this page's answers: leaving it leaves the message behind.
    pagina: o,
  });
}

/** The response record of this save, as it is stored: the interview's document at the screen's position. */
export function construirRespuesta(
  o: Pick<OrigenGuardado, 'entrevista' | 'ubicacion'>,
  marcadaCompletada: boolean,
  items?: JsonObject[],
): DocumentoRespuesta {
  const p = o.ubicacion?.position;
  const coordenadas = p ? { latitud: p.latitude, longitud: p.longitude, precision: o.ubicacion?.precision } : null;
  return o.entrevista.documento(marcadaCompletada, coordenadas, items);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Completes with true when the response was stored (the screen then closes by itself). */
export async function _guardarRespuesta(
  o: OrigenGuardado,
  marcadaCompletada: boolean,
  preparado?: GuardadoPreparado,
): Promise<boolean> {
  const entrevista = o.entrevista;
  if (entrevista.usuarioNombre === '') {
    _mostrarErrorSnackbar(o, GUARDADO_TEXTS.sinEncuestador);
    return false;
  }
  if (!o.ubicacion?.position) {
    const seguir = await o.feedback.showDialog<boolean>({
      // The title's "⚠️" is its sign.
      icon: null,
      color: ORANGE,
      title: GUARDADO_TEXTS.sinGpsTitulo,
      content: [...GUARDADO_TEXTS.sinGpsTexto],
      buttons: [
        { label: GUARDADO_TEXTS.cancelar, value: false },
        { label: GUARDADO_TEXTS.guardarSinGps, value: true, primary: true, color: ORANGE },
      ],
    });
    if (seguir !== true) return false;
  }
  // Prepared for answers that have since changed (a position captured meanwhile): worked out again.
  const listo = entrevista.vigente(preparado);
  const falta = listo ? listo.falta : entrevista.primeraSinResponder();
  if (falta) {
    _mostrarErrorObligatorio(o, falta.texto, falta.instancia);
    // The survey-taker should not have to hunt for it.
    if (o.mounted) o.mostrarPregunta?.(falta.preguntaId, falta.instancia - 1);
    return false;
  }
  let copia: ClaveCopia | undefined;
  try {
    const respuesta = construirRespuesta(o, marcadaCompletada, listo?.items);
    copia = o.suspenderCopia?.();
    const idLocal = entrevista.idLocal;
    if (entrevista.esEdicion && idLocal !== null) await o.db.actualizarRespuesta(idLocal, respuesta, copia);
    else await o.db.guardarRespuesta(respuesta, copia);
  } catch (e) {
    if (copia) o.reanudarCopia?.();
    _mostrarErrorSnackbar(o, `Error: ${errorText(e)}`);
    return false;
  }
  o.alGuardar?.(marcadaCompletada);
  if (!o.mounted) return true;
  o.feedback.showSnackbar({ kind: 'success', text: marcadaCompletada ? GUARDADO_TEXTS.lista : GUARDADO_TEXTS.guardada });
  await sleep(GUARDADO_TIMES.cierre);
  if (o.mounted) o.nav.pop(true);
  return true;
}
