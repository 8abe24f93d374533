// Text that looks like HTML, script, SQL, format strings or terminal codes, with
// control characters: the server stores it as given and hands it back unchanged,
// through the catalogue, the upload, the store and the export. Nothing is run.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { Encuesta } from '../../contrato/encuesta_model';
import { parseJson, parseJsonObject, stringifyJson, type JsonObject } from '../../contrato/json';
import { runCli } from '../src/commands';
import { buildServer } from '../src/server';
import { tempDir, abrirStore, entornoDe, filas } from './helpers';

/**
 * Samples that some layer might read as something other than text: markup, SQL, line ends,
 * invisible characters, escapes and templates. `hostil` glues them together, so the order of this
 * list carries no meaning.
 */
const pieza = fc.constantFrom(
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  "'; DROP TABLE respuestas;--",
  "' OR '1'='1",
  '\u0007',
  '\u001b[31m',
  '\r\n',
  '\t',
  '\n',
  // What PostgreSQL's COPY reads specially: a null, the end of the data.
  '\\N',
  '\\.',
  '\u2028\u2029',
  '\ufeff',
  '\u202e',
  '\\',
  '"',
  '%s%n',
  '${7*7}',
  '{{7*7}}',
  '&amp;',
  'ñÁü',
  '😀',
);
/**
 * Joins one to five pieces, each a sample from the list or a random string of up to three
 * characters, so samples also meet in the middle of a text: a backslash piece followed by a quote
 * piece gives `\"`, which tests escaping as neither does alone. The minimum counts pieces, not
 * characters, and a random piece may be empty, so the whole text can be empty too.
 */
const hostil = fc.array(fc.oneof(pieza, fc.string({ maxLength: 3 })), { minLength: 1, maxLength: 5 }).map((a) => a.join(''));

/**
 * One temporary folder serves both the CLI and the server, so what a command writes is what the
 * server later reads. Normal and error lines go to the same `out` list, which is why a test can
 * find an error message as its last entry.
 */
async function servidor() {
  const dir = tempDir();
  const out: string[] = [];
  const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l), env: await entornoDe(dir) };
  const cli = (...args: string[]) => runCli(args, io);
  expect(await cli('list', 'surveys')).toBe(0);
  // This is about content, not the attempt limits: those stay out of the way.
  const abrir = async () => {
    const store = await abrirStore(dir, '1.1.0');
    // Waits requested through `sleep` end at once, and 1000 attempts leave room for the 40 random
    // logins plus the fixed ones of the DNI test.
    const app = await buildServer({ store, distDir: null, sleep: async () => {}, loginLimit: { max: 1000, globalMax: 1000 } });
    return {
      store,
      app,
      // The server closes before the store, so that no request still in progress finds its store
      // gone.
      close: async () => {
        await app.close();
        await store.close();
      },
    };
  };
  return { dir, out, cli, abrir };
}

describe('hostile text through the reference server', () => {
  test('survey texts imported by the CLI come back unchanged from the catalogue and the download', async () => {
    const s = await servidor();
    // Exactly seven texts per run, one for each name taken apart here; a shorter array would leave
    // some fields undefined.
    await fc.assert(
      fc.asyncProperty(fc.array(hostil, { minLength: 7, maxLength: 7 }), async ([titulo, desc, seccion, texto, ayuda, op1, op2]) => {
        // The leading `T` guarantees a title that is neither empty nor all blanks, which `hostil`
        // alone may produce. The other texts go in bare. A single-choice question is used so that
        // the texts of options travel the same path.
        const def = {
          id: 40,
          titulo: `T${titulo}`,
          descripcion: desc,
          secciones: [
            {
              id: 1,
              titulo: seccion,
              preguntas: [
                { id: 1, texto, ayuda, tipo: 'OpcionUnica', opciones: [{ id: 1, texto: op1 }, { id: 2, texto: op2 }] },
              ],
            },
          ],
        };
        // Each run overwrites the same file. That works because fast-check awaits one run before
        // it starts the next.
        const file = join(s.dir, 'encuesta.json');
        writeFileSync(file, stringifyJson(def as unknown as JsonObject));
        // Each run imports survey 40 again with other texts: a replacement, confirmed.
        expect(await s.cli('import', 'survey', file, '--reemplazar')).toBe(0);
        // Opened after the import has ended and closed before the next run, so each run reads the
        // texts from the store afresh and nothing kept in an earlier server's memory can answer
        // for it.
        const srv = await s.abrir();
        try {
          const lista = await srv.app.inject({ method: 'GET', url: '/api/EncuestasApi/Disponibles' });
          // The catalogue may list other surveys, but this one has to appear with just these three
          // fields.
          expect(lista.json().encuestas).toContainEqual({ id: 40, titulo: def.titulo, descripcion: desc });
          const detalle = await srv.app.inject({ method: 'GET', url: '/api/EncuestasApi/Detalle/40' });
          // The detail goes through the shared `Encuesta` model, so the comparison covers the
          // model's reading of the JSON as well as the server's writing of it.
          const e = Encuesta.fromJson(parseJsonObject(detalle.body).encuesta as JsonObject);
          expect([e.titulo, e.descripcion, e.secciones[0]!.titulo]).toEqual([def.titulo, desc, seccion]);
          const p = e.preguntas[0]!;
          expect([p.texto, p.ayuda, ...p.opciones.map((o) => o.texto)]).toEqual([texto, ayuda, op1, op2]);
        } finally {
          // Runs after a failed expectation too: fast-check then repeats the property with smaller
          // texts, and each repetition opens the folder again.
          await srv.close();
        }
      }),
      { numRuns: 25 },
    );
  });

  test('codes and answer texts are stored as sent, listed back exactly, and exported unchanged', async () => {
    const s = await servidor();
    const srv = await s.abrir();
    try {
      const login = await srv.app.inject({ method: 'POST', url: '/api/AuthApi/LoginDNI', payload: { dni: '12345678' } });
      const auth = `Bearer ${login.json().token as string}`;
      // The store lives through all the runs, so a counter outside the property keeps the codes of
      // one run apart from those of another.
      let ronda = 0;
      await fc.assert(
        fc.asyncProperty(fc.array(fc.tuple(hostil, hostil, hostil), { minLength: 1, maxLength: 3 }), async (lote) => {
          ronda++;
          // Round and position come first in the code, so codes stay distinct even if the random
          // texts are equal or the cut at 100 characters drops their end: the third run sends
          // `R3_0_…`, `R3_1_…` and so on. The same `direccion` goes into the response and into its
          // only answer, which the column check below relies on.
          const respuestas = lote.map(([codigo, texto, direccion], i) => ({
            encuestaId: 2,
            codigoRespuesta: `R${ronda}_${i}_${codigo}`.slice(0, 100),
            fechaInicio: '2024-03-05T14:00:05.123',
            fechaCompletado: '2024-03-05T14:20:41.456',
            completado: true,
            latitud: null,
            longitud: null,
            direccionGPS: direccion,
            respuestasPreguntas: [{ preguntaId: 402, indiceRepeticion: 0, valorTexto: texto, direccion }],
          }));
          const res = await srv.app.inject({
            method: 'POST',
            url: '/api/EncuestasApi/SincronizarRespuestas',
            payload: stringifyJson({ respuestas } as unknown as JsonObject),
            headers: { 'content-type': 'application/json; charset=utf-8', authorization: auth },
          });
          expect(res.statusCode).toBe(200);
          const codigos = respuestas.map((r) => r.codigoRespuesta);
          // Arrays are compared by position, so the reply must name each saved code, in the order
          // sent and with no extra fields.
          expect(parseJsonObject(res.body).respuestasGuardadas).toEqual(codigos.map((codigoRespuesta) => ({ codigoRespuesta })));
          for (const r of respuestas) {
            // Each response carries one answer, so the join gives one row per code and taking the
            // first loses nothing.
            const row = (await srv.store.db
              .selectFrom('respuestas as r')
              .innerJoin('respuesta_items as i', 'i.respuesta_id', 'r.id')
              .select(['r.data', 'i.valor_texto', 'i.direccion'])
              .where('r.codigo', '=', r.codigoRespuesta!)
              .executeTakeFirstOrThrow()) as { data: string; valor_texto: string; direccion: string };
            // The texts are kept in two places, the item's columns and the JSON in `data`, and
            // each is checked on its own. `direccion` can be compared with `direccionGPS` because
            // both were sent with one value.
            expect([row.valor_texto, row.direccion]).toEqual([r.respuestasPreguntas[0]!.valorTexto, r.direccionGPS]);
            const stored = parseJsonObject(row.data);
            expect([stored.codigoRespuesta, stored.direccionGPS]).toEqual([r.codigoRespuesta, r.direccionGPS]);
          }
        }),
        { numRuns: 25 },
      );
      const out = join(s.dir, 'r.json');
      // The export runs while the server still holds the store open.
      expect(await s.cli('export', 'responses', '--out', out)).toBe(0);
      const exported = parseJson(readFileSync(out, 'utf8')) as JsonObject[];
      const stored = (await filas(srv.store, 'SELECT data FROM respuestas ORDER BY id')) as { data: string }[];
      // Compares the serialised text, not just the values, so the order of keys and the way
      // numbers are written must survive the export. The responses must also come out in `id`
      // order, as the query lists them.
      expect(exported.map((e) => stringifyJson(e.respuesta!))).toEqual(stored.map((r) => r.data));
    } finally {
      await srv.close();
    }
  });

  test('a hostile DNI signs nobody in and changes nothing; a hostile name is stored and answered as given', async () => {
    const s = await servidor();
    const nombre = '<b>Ana</b> \'; DROP TABLE encuestadores;-- \u0007';
    expect(await s.cli('add', 'enumerator', '--dni', '11112222', '--nombre', nombre, '--apellido', '"Ñ"')).toBe(0);
    // U+0000 is the one character no store keeps (PostgreSQL refuses it): said, not stored.
    expect(await s.cli('add', 'enumerator', '--dni', '11113333', '--nombre', 'Ana\u0000')).toBe(1);
    expect(s.out.at(-1)).toBe('Error: El nombre no puede contener el carácter nulo (U+0000)');
    expect(await s.cli('add', 'enumerator', '--dni', "1' OR '1'='1", '--nombre', 'X')).toBe(1);
    const srv = await s.abrir();
    try {
      // Taken after the CLI has added its enumerator, so a difference later on could only come
      // from the login attempts.
      const antes = await srv.store.encuestadores.list();
      await fc.assert(
        fc.asyncProperty(hostil, async (dni) => {
          const res = await srv.app.inject({
            method: 'POST',
            url: '/api/AuthApi/LoginDNI',
            payload: stringifyJson({ dni }),
            headers: { 'content-type': 'application/json' },
          });
          // Either refusal is accepted, since the random texts range from empty to long; what must
          // hold for each of them is `success: false`.
          expect([401, 400]).toContain(res.statusCode);
          expect(res.json().success).toBe(false);
        }),
        { numRuns: 40 },
      );
      // A null character between digits must get the ordinary refusal and not a server error.
      const nulo = await srv.app.inject({ method: 'POST', url: '/api/AuthApi/LoginDNI', payload: stringifyJson({ dni: '1111\u00002222' }), headers: { 'content-type': 'application/json' } });
      expect(nulo.statusCode).toBe(401);
      expect(await srv.store.encuestadores.list()).toEqual(antes);
      // None of the attempts so far may have left a session row. The valid login comes after this
      // count, so it cannot disturb it.
      expect((await filas(srv.store, 'SELECT COUNT(*) AS n FROM tokens'))[0]).toEqual({ n: 0 });
      const ok = await srv.app.inject({ method: 'POST', url: '/api/AuthApi/LoginDNI', payload: { dni: '11112222' } });
      // Other fields of the user are allowed. The full name is the two parts joined by one space,
      // with their quotes and control character intact.
      expect(ok.json().usuario).toMatchObject({ nombre, apellido: '"Ñ"', nombreCompleto: `${nombre} "Ñ"` });
    } finally {
      await srv.close();
    }
  });
});
