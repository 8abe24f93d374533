// A response the supervisor returns comes back to the tablet at its next
// synchronisation (only from a server that lists "devueltas"), with its note in
// the history and on the answering screen; corrected and sent again, it is a new
// version of the same response on the server. Also on a tablet that no longer
// holds it.

import { describe, expect, it } from 'vitest';
import { Encuesta } from '../../../contrato/encuesta_model';
import { real, type JsonObject } from '../../../contrato/json';
import { ENCUESTA_MINI } from '../../../server/test/helpers';
import { items } from '../../../contrato/respuesta_model';
import type { BaseNodo } from '../../database/node_driver';
import { answer, serve } from '../../test_support/http_prueba';
import { guardarRespuesta, montar, servidorReferencia } from '../../test_support/encuestas_prueba';
import { serviciosDePrueba } from '../../test_support/servicios_prueba';
import { RespuestasState } from '../respuestas_screen/respuestas_state';
import { ResponderState } from '../responder_screen/responder_state';

type Servidor = Awaited<ReturnType<typeof servidorReferencia>>;

/**
 * Returns a response directly in the server's store, with no request from the tablet. It must have
 * been synchronised before, because the id is looked up by its code and the result is taken as
 * present.
 */
async function devolver(srv: Servidor, codigo: string, nota: string): Promise<void> {
  const id = (await srv.store.revision.idDe('12345678', codigo))!;
  await srv.store.revision.decidir({ respuestaId: id, estado: 'devuelta', nota, autor: 'marta', ahoraMs: Date.now() });
}

/**
 * Joins the review state with the number of versions kept under the code, so one check can tell a
 * correction of the same response from an unchanged one.
 */
async function estadoEnServidor(srv: Servidor, codigo: string) {
  const id = (await srv.store.revision.idDe('12345678', codigo))!;
  return { ...(await srv.store.revision.estado(id))!, versiones: (await srv.store.respuestas.versiones(1, codigo))!.length };
}

/**
 * Searches by the response's code, which stays the same across tablets, unlike a local id. The
 * result is taken as present, so an unknown code fails where its fields are first read.
 */
async function fila(db: BaseNodo, codigo: string): Promise<JsonObject> {
  return (await db.getTodasRespuestas()).find((r) => r.codigoRespuesta === codigo)!;
}

/**
 * Builds a new history state on each call, so its counts come from the database at that moment and
 * not from an earlier check.
 */
async function historial(db: BaseNodo) {
  const s = new RespuestasState(serviciosDePrueba({ db }));
  s.attach();
  await s.cargarRespuestas();
  return s;
}

/** The answers of a stored response, changed: what the survey-taker's correction saves. */
async function corregir(db: BaseNodo, codigo: string, edad: number): Promise<void> {
  // The stored row supplies the local id to update and the original start time. The code is
  // written back unchanged, which lets the server recognise the same response, and the row is
  // marked ready so that the next synchronisation sends it. Only the answer to question 17 varies,
  // with edad; question 18 keeps option 7.
  const r = await fila(db, codigo);
  await db.actualizarRespuesta(String(r.idLocal), {
    codigoRespuesta: codigo,
    encuestaId: 5,
    usuarioNombre: 'Ana Quispe',
    latitud: -12.05,
    longitud: -77.04,
    fechaInicio: String(r.fechaInicio),
    fechaCompletado: '2024-03-05T15:00:00.000',
    marcadaCompletada: true,
    respuestasPreguntas: [items.numero(17, 0, edad), items.opcionUnica(18, 0, 7)],
  });
}

describe('returned responses', () => {
  it('come back with the note at the next synchronisation, editable; corrected and sent, the server holds a new version, "corregida"', async () => {
    const srv = await servidorReferencia();
    const m = await montar({
      servidor: srv.url,
      token: srv.token,
      preparar: async (db) => {
        await guardarRespuesta(db, { codigo: 'ENC_5_A', lista: true });
        await guardarRespuesta(db, { codigo: 'ENC_5_B', lista: true });
      },
    });
    // The first synchronisation puts both responses on the server, which devolver needs. The
    // second one, after the return, is what brings the note back.
    await m.s.sincronizar();
    expect((await srv.store.respuestas.count()).respuestas).toBe(2);
    await devolver(srv, 'ENC_5_A', 'La edad no cuadra con el DNI');

    await m.s.sincronizar();
    expect(m.fb.dialogs.at(-1)).toMatchObject({ title: 'Una respuesta devuelta' });
    const a = await fila(m.db, 'ENC_5_A');
    // Both marks are cleared: the response counts as unsent again, but it is also no longer ready,
    // so it waits in editing for the correction instead of going out again unchanged.
    expect([a.sincronizada, a.marcadaCompletada]).toEqual([false, false]);
    // The response that was not returned keeps its sent mark, which gives the counts below: one in
    // editing and one sent.
    expect((await fila(m.db, 'ENC_5_B')).sincronizada).toBe(true);
    expect(m.s.conteo).toMatchObject({ enEdicion: 1, enviadas: 1 });

    // The history: a "Devuelta" row with the note, counted and filtered.
    const h = await historial(m.db);
    expect(h.conteos.devueltas).toBe(1);
    h.cambiarFiltro('devueltas');
    expect(h.mostradas.map((f) => [f.codigo, f.devolucion])).toEqual([['ENC_5_A', { nota: 'La edad no cuadra con el DNI', revisor: 'marta' }]]);
    // The answering screen opened on it has the note.
    await h._verDetalle(h.mostradas[0]!);
    // Takes the response as the history's detail loaded it, so the note has to survive the whole
    // way from the database through the history to the answering screen.
    const abierta = h.detalle!.respuesta;
    const responder = new ResponderState(serviciosDePrueba({ db: m.db }), {
      encuesta: Encuesta.fromJson(ENCUESTA_MINI),
      usuarioNombre: 'Ana Quispe',
      respuestaExistente: abierta,
    });
    expect(responder.devolucion).toEqual({ nota: 'La edad no cuadra con el DNI', revisor: 'marta' });

    // Asked again, nothing new: no second dialog, nothing changes.
    const dialogos = m.fb.dialogs.length;
    await m.s.sincronizar();
    expect(m.fb.dialogs).toHaveLength(dialogos);

    await corregir(m.db, 'ENC_5_A', 35);
    await m.s.sincronizar();
    // Two versions under one code: the correction was added to the returned response and the first
    // text was kept.
    expect(await estadoEnServidor(srv, 'ENC_5_A')).toMatchObject({ revision: 'corregida', versiones: 2 });
    expect((await fila(m.db, 'ENC_5_A')).sincronizada).toBe(true);
    // Sending the correction also removes the stored note, and with it the "Devuelta" row in a
    // freshly loaded history.
    expect((await m.db.getDevoluciones()).size).toBe(0);
    expect((await historial(m.db)).conteos.devueltas).toBe(0);
  });

  it('a tablet that no longer holds it stores the returned document anew, same code and numbers; its correction is a new version of that response', async () => {
    const srv = await servidorReferencia();
    const primera = await montar({
      servidor: srv.url,
      token: srv.token,
      // guardarRespuesta resolves with the new id; void drops it so that the callback yields
      // nothing.
      preparar: async (db) => void (await guardarRespuesta(db, { codigo: 'ENC_5_R', lista: true, lat: -12.0, lng: -77.0 })),
    });
    await primera.s.sincronizar();
    await devolver(srv, 'ENC_5_R', 'Repita la pregunta de edad');

    // A second mount with the same server and token but no preparar, so its database starts
    // without the response. Whatever appears there after synchronising came from the server.
    const nueva = await montar({ servidor: srv.url, token: srv.token });
    await nueva.s.sincronizar();
    // This tablet has nothing ready to send, which would normally produce that message. Receiving
    // a returned response must not be reported as having nothing to do.
    expect(nueva.fb.snacks.map((s) => s.text)).not.toContain('No hay respuestas marcadas como listas');
    const r = await fila(nueva.db, 'ENC_5_R');
    expect([r.sincronizada, r.marcadaCompletada, r.encuestaId, r.usuarioNombre]).toEqual([false, false, 5, 'Ana Quispe']);
    const preguntas = r.respuestasPreguntas as JsonObject[];
    // The option id stays a real (7.0), the typed number an integer (7).
    expect(preguntas.map((p) => [p.preguntaId, p.valorNumero])).toEqual([
      [17, 7],
      [18, real(7)],
    ]);
    // The note is attached to the newly stored row too, not only to a response the tablet already
    // had.
    expect((await historial(nueva.db)).mostradas[0]!.devolucion?.nota).toBe('Repita la pregunta de edad');

    await corregir(nueva.db, 'ENC_5_R', 40);
    await nueva.s.sincronizar();
    expect(await estadoEnServidor(srv, 'ENC_5_R')).toMatchObject({ revision: 'corregida', versiones: 2 });
    // Still one response on the server: although the row was created on another tablet, its
    // unchanged code made the correction a second version and not a second response.
    expect((await srv.store.respuestas.count()).respuestas).toBe(1);
  });

  it('edits not yet sent are kept when the return arrives', async () => {
    const srv = await servidorReferencia();
    const m = await montar({
      servidor: srv.url,
      token: srv.token,
      preparar: async (db) => void (await guardarRespuesta(db, { codigo: 'ENC_5_E', lista: true })),
    });
    await m.s.sincronizar();
    await devolver(srv, 'ENC_5_E', 'Revise');
    // Edited on the tablet meanwhile, not marked ready yet.
    const r = await fila(m.db, 'ENC_5_E');
    // The three steps leave an edited response that is neither sent nor ready. corregir sets the
    // ready mark, so it has to be taken off afterwards; otherwise the next synchronisation would
    // send the edit and the case under test would be lost.
    await m.db.desmarcarSincronizada(String(r.idLocal));
    await corregir(m.db, 'ENC_5_E', 99);
    await m.db.quitarMarcaCompletada(String(r.idLocal));
    await m.s.sincronizar();
    const despues = await fila(m.db, 'ENC_5_E');
    // 99 is the tablet's unsent answer. The returned document must not overwrite it, while the
    // note is still stored under the response's local id.
    expect((despues.respuestasPreguntas as JsonObject[])[0]!.valorNumero).toBe(99);
    expect((await m.db.getDevoluciones()).get(String(r.idLocal))?.nota).toBe('Revise');
  });

  it('a server that does not list "devueltas" is never asked; one that answers 404 changes nothing', async () => {
    // Each row pairs the announced capabilities with the status of the list request. The first
    // would answer 200, so only the missing capability can prevent the request; the second
    // announces it and then fails.
    for (const [capacidades, devueltas] of [
      [[], 200],
      [['devueltas'], 404],
    ] as const) {
      const srv = await serve((req, res) => {
        if (req.url?.endsWith('/Version')) return answer(200, JSON.stringify({ version: '1.0.0', capacidades }))(req, res, '');
        if (req.url?.endsWith('/Devueltas')) return answer(devueltas, '{"success":true,"devueltas":[]}')(req, res, '');
        return answer(200, '{"success":true,"encuestas":[]}')(req, res, '');
      });
      const m = await montar({ servidor: srv.url, token: 't', preparar: async (db) => void (await guardarRespuesta(db)) });
      // Taken after the mount and before synchronising, so the final comparison covers every
      // stored field and not just the number of rows.
      const antes = await m.db.getTodasRespuestas();
      await m.s.sincronizar();
      expect(m.fb.snacks.at(-1)).toEqual({ kind: 'info', text: 'No hay respuestas marcadas como listas' });
      // The length of the capability list doubles as the expected number of requests: 0 when
      // nothing is announced, 1 when "devueltas" is.
      expect(srv.requests.filter((r) => r.url.endsWith('/Devueltas'))).toHaveLength(capacidades.length);
      expect(await m.db.getTodasRespuestas()).toEqual(antes);
    }
  });

  it('entries the server lists badly are left out; a well-formed list replaces what was kept', async () => {
    // The handler serialises this array at each request, so changing its contents changes the
    // server's next answer. It has to be emptied in place further down; the handler would not see
    // a different array.
    const lista: unknown[] = [];
    const srv = await serve((req, res) => {
      if (req.url?.endsWith('/Version')) return answer(200, '{"version":"1.0.0","capacidades":["devueltas"]}')(req, res, '');
      if (req.url?.endsWith('/Devueltas')) return answer(200, JSON.stringify({ success: true, devueltas: lista }))(req, res, '');
      return answer(200, '{"success":true,"encuestas":[]}')(req, res, '');
    });
    const m = await montar({ servidor: srv.url, token: 't' });
    const doc = { encuestaId: 5, codigoRespuesta: 'ENC_5_X', fechaInicio: '2024-03-05T10:00:00.000', fechaCompletado: '2024-03-05T10:30:00.000', respuestasPreguntas: [] };
    // Only the first entry is complete. The others have an empty code, a survey id that is a word,
    // and no response document. One bad entry must not cost the good one, so exactly ENC_5_X is
    // stored.
    lista.push(
      { codigoRespuesta: 'ENC_5_X', encuestaId: 5, nota: 'Falta la firma', revisor: 'marta', fecha: '2024-03-06T00:00:00.000Z', respuesta: doc },
      { codigoRespuesta: '', encuestaId: 5, respuesta: doc },
      { codigoRespuesta: 'ENC_5_Y', encuestaId: 'cinco', respuesta: doc },
      { codigoRespuesta: 'ENC_5_Z', encuestaId: 5 },
    );
    await m.s.sincronizar();
    expect((await m.db.getTodasRespuestas()).map((r) => r.codigoRespuesta)).toEqual(['ENC_5_X']);
    expect([...(await m.db.getDevoluciones()).values()].map((d) => d.nota)).toEqual(['Falta la firma']);
    // The supervisor changed their mind: no longer listed, the note goes; the response stays.
    lista.length = 0;
    // An empty list is still a valid answer and replaces the stored notes, bringing them from 1 to
    // 0. The response itself is not removed with its note, so the tablet still holds one.
    await m.s.sincronizar();
    expect((await m.db.getDevoluciones()).size).toBe(0);
    expect(await m.db.getTodasRespuestas()).toHaveLength(1);
  });
});
