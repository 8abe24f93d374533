// Stored responses of random shape through the upload normalisation: it fails
// only where its rules say (an unreadable encuestaId of a response it sends),
// otherwise builds exactly the objects the rules describe, and it never changes
// what it reads: neither the maps handed to it nor the rows of the database.

import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SqlDriver } from '../database/driver';
import { nodeDriverIn, BaseNodo } from '../database/node_driver';
import { tempDir } from '../test_support/base_prueba';
import { captureLog } from '../log';
import { toStringSafe } from '../../contrato/encuesta_model';
import { JsonReal, isJsonInteger, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../contrato/json';
import { FormatException, uploadBody, uploadObjects } from './upload_format';

/**
 * Texts on the edge of being numbers. As an id, ' 7 ' reads as 7 after trimming, while '7,5',
 * '1e3' and '0x10' are unreadable; the twenty-digit one is too large for an exact Number.
 */
const numeroTexto = fc.constantFrom(' 7 ', '7.5', '7,5', '-12.05', '1e3', '', '  ', 'abc', '0x10', '99999999999999999999', 'NaN');
/**
 * The big integers start at 2^60, beyond the range where Number is exact, so a conversion through
 * Number would show up. Doubles are wrapped in JsonReal, which keeps a whole value such as 7.0
 * distinct from the integer 7.
 */
const scalar: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.bigInt({ min: 2n ** 60n, max: 2n ** 70n }),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => new JsonReal(d)),
  fc.string({ maxLength: 12 }),
  numeroTexto,
  fc.constantFrom('<script>alert(1)</script>', "'; DROP TABLE respuestas;--", 'a\u0000b\u001f', '[3,5]'),
);

/**
 * Arrays and dictionaries may hold further trees; the small depth and the limit of three entries
 * keep the documents short.
 */
const { tree } = fc.letrec<{ tree: JsonValue }>((tie) => ({
  tree: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('tree'), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 6 }), tie('tree'), { maxKeys: 3 }),
  ),
}));

/**
 * The order counts: it is compared with the key order of each built answer. The same list names
 * the members that `item` generates.
 */
const MIEMBROS_ITEM = [
  'preguntaId',
  'indiceRepeticion',
  'valorTexto',
  'valorNumero',
  'valorFecha',
  'valoresSeleccionados',
  'valorTabla',
  'textosAdicionales',
  'latitud',
  'longitud',
  'direccion',
] as const;
/**
 * Also an ordered list. Stored members missing from it, such as `usuarioNombre` or `idLocal`, must
 * not reach the built object.
 */
const MIEMBROS_RESPUESTA = [
  'encuestaId',
  'codigoRespuesta',
  'fechaInicio',
  'fechaCompletado',
  'completado',
  'latitud',
  'longitud',
  'direccionGPS',
  'respuestasPreguntas',
] as const;

/**
 * With no required keys, any member may be absent as well as hold a value of the wrong type.
 */
const item = fc.record(Object.fromEntries(MIEMBROS_ITEM.map((k) => [k, fc.oneof(scalar, tree)])), { requiredKeys: [] });
/**
 * The answers may be a list, a list mixed with scalars, a list written as JSON text, that text
 * without its closing bracket so that it cannot be parsed, or any tree at all.
 */
const items: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.array(item, { maxLength: 4 }),
  fc.array(fc.oneof(item, scalar), { maxLength: 3 }),
  fc.array(item, { maxLength: 3 }).map((l) => stringifyJson(l)),
  fc.array(item, { maxLength: 2 }).map((l) => stringifyJson(l).slice(0, -1)),
  tree,
);

/** A stored response map: every member possibly missing or of the wrong type, sometimes extra ones. */
const respuesta: fc.Arbitrary<JsonObject> = fc
  .tuple(
    fc.record(
      {
        encuestaId: fc.oneof(fc.integer({ min: 1, max: 99 }), scalar),
        codigoRespuesta: fc.oneof(fc.string({ minLength: 1, maxLength: 10 }), scalar),
        fechaInicio: scalar,
        fechaCompletado: scalar,
        completado: scalar,
        marcadaCompletada: scalar,
        usuarioNombre: scalar,
        latitud: fc.oneof(scalar, tree),
        longitud: fc.oneof(scalar, tree),
        direccionGPS: scalar,
        respuestasPreguntas: items,
        idLocal: fc.string({ maxLength: 6 }),
      },
      { requiredKeys: [] },
    ),
    fc.dictionary(fc.string({ maxLength: 5 }), tree, { maxKeys: 2 }),
  )
  .map(([known, extra]) => ({ ...extra, ...known }) as JsonObject);

// The rules, written from their description, not from the code.
const presente = (v: JsonValue | undefined) => v !== undefined && v !== null;
/**
 * A response lacking either member, or with an empty code, is skipped without error. An
 * `encuestaId` of 'abc' still counts as present, so it passes here and makes the build fail.
 */
const enviable = (r: JsonObject) =>
  presente(r.encuestaId) && presente(r.codigoRespuesta) && (toStringSafe(r.codigoRespuesta) ?? '') !== '';
/**
 * Integers are taken as they are and anything else through its trimmed text: ' 7 ' gives 7n, '7.5'
 * and '' give null. BigInt keeps ids exact that Number would round.
 */
const enteroDe = (v: JsonValue | undefined): bigint | null => {
  if (isJsonInteger(v)) return BigInt(v);
  const s = (toStringSafe(v) ?? '').trim();
  return /^[+-]?\d+$/.test(s) ? BigInt(s) : null;
};
/**
 * The expected reading of the stored answers: a non-empty text is parsed first, and unreadable
 * text means no answers rather than an error.
 */
function elementos(v: JsonValue | undefined): JsonValue[] {
  let lista: JsonValue = v ?? null;
  if (typeof v === 'string' && v !== '') {
    try {
      lista = parseJson(v);
    } catch {
      return [];
    }
  }
  // All or nothing: one element that is not an object, as in [{…}, 5], empties the whole list.
  if (!Array.isArray(lista) || !lista.every(isJsonObject)) return [];
  return lista;
}
/**
 * A number may arrive in three forms: a plain number, a bigint, or a JsonReal.
 */
const esNumero = (v: JsonValue | undefined) => typeof v === 'number' || typeof v === 'bigint' || v instanceof JsonReal;
const textoONull = (v: JsonValue | undefined) => v === null || typeof v === 'string';

describe('the upload normalisation over random stored responses', () => {
  // Missing dates are the current time: one fixed instant, so two builds agree.
  afterEach(() => {
    vi.useRealTimers();
  });
  it('fails only for a sent response with an unreadable encuestaId; otherwise builds what the rules say', () => {
    fc.assert(
      fc.property(fc.array(respuesta, { maxLength: 5 }), (lista) => {
        // Only Date is faked, so other timers keep running normally. It is set again in each run,
        // and afterEach restores it once all runs are over.
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(new Date(2025, 0, 2, 3, 4, 5, 6));
        // The copy is lossless text, so a number changed from 7 to 7.0 would be noticed too.
        const copia = stringifyJson(lista);
        const enviadas = lista.filter(enviable);
        // One unreadable id among the sent responses fails the whole batch; an unreadable id in a
        // skipped response does not matter.
        const debeFallar = enviadas.some((r) => enteroDe(r.encuestaId) === null);
        let objetos: JsonObject[] | undefined;
        let error: unknown;
        // The error is kept instead of thrown, so the check for unchanged input below runs in both
        // outcomes.
        try {
          objetos = uploadObjects(lista);
        } catch (e) {
          error = e;
        }
        // What it was handed is never changed, whatever happens.
        expect(stringifyJson(lista)).toBe(copia);
        if (debeFallar) {
          expect(error).toBeInstanceOf(FormatException);
          expect(() => uploadBody(lista)).toThrow(FormatException);
          return;
        }
        expect(error).toBeUndefined();
        expect(objetos!.length).toBe(enviadas.length);
        // Built objects keep the order of the sent responses, which is why index `i` pairs each
        // one with its source.
        objetos!.forEach((o, i) => {
          const r = enviadas[i]!;
          expect(Object.keys(o)).toEqual(MIEMBROS_RESPUESTA);
          // Both sides are compared as BigInt because the built id may be a number or a bigint.
          expect(BigInt(o.encuestaId as number | bigint)).toBe(enteroDe(r.encuestaId));
          expect(o.codigoRespuesta).toBe(toStringSafe(r.codigoRespuesta));
          expect(typeof o.fechaInicio).toBe('string');
          expect(typeof o.completado).toBe('boolean');
          for (const c of [o.latitud, o.longitud]) expect(c === null || c instanceof JsonReal).toBe(true);
          expect(textoONull(o.direccionGPS)).toBe(true);
          // Unlike `encuestaId`, an unreadable `preguntaId` only drops its own answer: ids 3,
          // 'abc' and '4' leave 3n and 4n, in that order.
          const esperadas = elementos(r.respuestasPreguntas)
            .map((x) => enteroDe((x as JsonObject).preguntaId))
            .filter((id) => id !== null);
          const answers = o.respuestasPreguntas as JsonObject[];
          expect(answers.map((a) => BigInt(a.preguntaId as number | bigint))).toEqual(esperadas);
          for (const a of answers) {
            expect(Object.keys(a)).toEqual(MIEMBROS_ITEM);
            // Selected values and tables also have to end up as text or null, even when the stored
            // value was a list or an object.
            for (const k of ['valorTexto', 'valorFecha', 'valoresSeleccionados', 'valorTabla', 'textosAdicionales', 'direccion'] as const) {
              expect(textoONull(a[k])).toBe(true);
            }
            for (const k of ['valorNumero', 'latitud', 'longitud'] as const) expect(a[k] === null || esNumero(a[k])).toBe(true);
            expect(a.indiceRepeticion === null || isJsonInteger(a.indiceRepeticion)).toBe(true);
          }
        });
        const body = uploadBody(lista);
        // With nothing to send the body is null, not an object with an empty list.
        if (enviadas.length === 0) expect(body).toBeNull();
        // The body is the objects, written losslessly and readable back.
        else expect(stringifyJson(parseJson(body!))).toBe(stringifyJson({ respuestas: objetos! }));
      }),
      { numRuns: 300 },
    );
  });
});

// One database in a temporary directory serves every run of the property, so each run has to clear
// the table itself.
describe('synchronisation reads the database without changing it', () => {
  let db: BaseNodo;
  let sql: SqlDriver;
  let cleanup: () => void;
  let stopLog: () => void;

  beforeAll(async () => {
    stopLog = captureLog(() => undefined);
    const t = tempDir();
    cleanup = t.cleanup;
    db = new BaseNodo(nodeDriverIn(t.dir));
    sql = await db.conexion;
  });
  afterAll(async () => {
    // Closed before the cleanup, so that the database is no longer open when its directory is
    // removed.
    await sql.close();
    cleanup();
    stopLog();
  });

  const flag = fc.constantFrom(0, 1);
  const fila = fc.record({
    doc: respuesta,
    encuesta: fc.integer({ min: 1, max: 9 }),
    lat: fc.option(fc.double({ noNaN: true, noDefaultInfinity: true })),
    completado: flag,
    marcada: flag,
    sincronizada: flag,
    // Rows that are not pending may hold anything at all: they are never read here.
    roto: fc.option(fc.constantFrom('', '{', 'null', '[1,2]', '"texto"')),
  });

  it('pending rows of random content go through normalisation; the table is the same before and after', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fila, { maxLength: 6 }), async (filas) => {
        // Rows of the previous run would otherwise clash with the ids below and be counted as
        // pending.
        await sql.run('DELETE FROM respuestas');
        for (const [i, f] of filas.entries()) {
          // Pending means marked as completed and not yet synchronised; `completado` plays no
          // part.
          const pendiente = f.marcada === 1 && f.sincronizada === 0;
          // Broken text goes only into rows that are not pending. If the query read one of them,
          // parsing could fail or the count below would be wrong.
          const data = !pendiente && f.roto !== null ? f.roto : stringifyJson(f.doc);
          // The ids differ by `i` and have the same number of digits, so they are unique and sort
          // as text in insertion order.
          await sql.run(
            'INSERT INTO respuestas (id, encuesta_id, usuario, latitud, longitud, data, fecha_inicio, fecha_fin, ' +
              'completado, marcada_completada, sincronizada) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
            [String(1_700_000_000_000 + i), f.encuesta, 'Ana', f.lat, f.lat, data, '2024-03-05T14:00:05.123', null, f.completado, f.marcada, f.sincronizada],
          );
        }
        const antes = await sql.all('SELECT * FROM respuestas ORDER BY id');
        const pendientes = await db.getRespuestasPendientes();
        expect(pendientes.length).toBe(filas.filter((f) => f.marcada === 1 && f.sincronizada === 0).length);
        const leidas = stringifyJson(pendientes);
        try {
          uploadBody(pendientes);
        } catch (e) {
          // A random document may have an unreadable `encuestaId`, so a FormatException is
          // accepted; any other error fails the property.
          if (!(e instanceof FormatException)) throw e;
        }
        // Two separate checks: the maps handed to the upload are unchanged, and so are the rows in
        // the table, even when the build failed.
        expect(stringifyJson(pendientes)).toBe(leidas);
        expect(await sql.all('SELECT * FROM respuestas ORDER BY id')).toEqual(antes);
      }),
      { numRuns: 60 },
    );
  });
});
