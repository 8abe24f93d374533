// A fix's accuracy (precisionGps, beyond the rules): the app sends it only to a
// server that lists it, this server keeps it (column and document, both engines)
// and the wide export gives it in `_precision` columns; older rows stay valid.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { items, type DocumentoRespuesta } from '../../contrato/respuesta_model';
import { nodeDriverIn, BaseNodo } from '../../src/database/node_driver';
import { ApiService } from '../../src/services/api_service';
import { CapacidadesServidor } from '../../src/services/capacidades';
import { sincronizar } from '../../src/services/sincronizar';
import { StorageService } from '../../src/services/storage_service';
import { tempDir as appTempDir } from '../../src/test_support/base_prueba';
import { MemoryCredentialStore, MemoryPreferences } from '../../src/test_support/fakes';
import { runCli } from '../src/commands';
import { seedDemo } from '../src/seed';
import { buildServer } from '../src/server';
import { abrirStore, baseEnElPaso4, entornoDe, filas, fixture, login, MOTOR_PRUEBA, tempDir } from './helpers';
import { send } from '../../src/platform/http';

/**
 * Builds one finished response, with or without an accuracy. The location answer gets twice the
 * response's value, so 12.3 gives 24.6 and a mix-up of the two would show; an undefined precision
 * stays undefined in both places, because the && stops before the multiplication.
 */
const doc = (codigo: string, precision?: number): DocumentoRespuesta => ({
  codigoRespuesta: codigo,
  encuestaId: 1,
  usuarioNombre: 'Ana',
  latitud: -12.05,
  longitud: -77.04,
  fechaInicio: '2024-03-05T14:00:05.123',
  fechaCompletado: '2024-03-05T14:20:41.456',
  marcadaCompletada: true,
  respuestasPreguntas: [
    items.texto(101, 0, 'Rosa'),
    items.ubicacion(104, 0, { latitud: -12.5, longitud: -77.25, direccion: 'Jr. Lima', precisionGps: precision && precision * 2 }),
  ],
  precisionGps: precision,
});

describe('precisionGps between the app and this server', () => {
  // Follows one pair of responses the whole way: saved in the app's database, uploaded over real
  // HTTP, read from the table as stored, then exported by the command line from the same data
  // directory.
  test('listed, sent, kept in its column and document, and exported in _precision columns; a response without stays as it was', async () => {
    const dir = tempDir();
    const store = await abrirStore(dir, '1.1.0');
    await seedDemo(store);
    const app = await buildServer({ store, distDir: null });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const appDir = appTempDir();
    try {
      const storage = new StorageService(new MemoryPreferences(), new MemoryCredentialStore());
      const capacidades = new CapacidadesServidor(new MemoryPreferences(), { http: send, versionUrl: `${base}/api/EncuestasApi/Version` });
      const api = new ApiService({ http: send, authBaseUrl: `${base}/api/AuthApi`, encuestasBaseUrl: `${base}/api/EncuestasApi`, storage, capacidades });
      // This has to hold before the upload means anything: without the capability the app would
      // leave the accuracy out and the later checks would fail for another reason.
      expect(await capacidades.tiene('precisionGps')).toBe(true);
      await api.loginDNI('12345678');
      const db = new BaseNodo(nodeDriverIn(appDir.dir));
      await db.guardarRespuesta(doc('ENC_1_P', 12.3));
      await new Promise((r) => setTimeout(r, 2));
      await db.guardarRespuesta(doc('ENC_1_SIN'));
      expect(await sincronizar({ db, api })).toMatchObject({ enviado: true, totalGuardadas: 2 });
      await db.cerrar();

      // The order by code puts ENC_1_P before ENC_1_SIN, and the destructuring into `con` and
      // `sin` below depends on it.
      const guardadas = await filas<{ codigo: string; precision_gps: number | null; data: string }>(
        store,
        'SELECT codigo, precision_gps, data FROM respuestas ORDER BY codigo',
      );
      expect(guardadas.map((g) => [g.codigo, g.precision_gps])).toEqual([['ENC_1_P', 12.3], ['ENC_1_SIN', null]]);
      const [con, sin] = guardadas;
      // The stored text is compared rather than a parsed object, so the closing brace also pins
      // the accuracy as the last key of the location.
      expect(con!.data).toContain('"direccion":"Jr. Lima","precisionGps":24.6}');
      // In the document too the accuracy is the last key, after the list of answers.
      expect(con!.data.endsWith('],"precisionGps":12.3}')).toBe(true);
      // A missing accuracy leaves no key at all in the text, not even a null, while its column
      // holds NULL.
      expect(sin!.data).not.toContain('precisionGps');
      // The server and its store are closed before the command line opens the same data. The
      // finally block closes both again, so on the passing path each close has to bear being
      // called twice.
      await app.close();
      await store.close();

      const out = join(dir, 'hogares.csv');
      const env = await entornoDe(dir);
      const code = await runCli(['export', 'responses', '--encuesta', '1', '--format', 'csv', '--wide', '--out', out], { out: () => {}, err: () => {}, env });
      expect(code).toBe(0);
      // Splitting on plain commas relies on these rows having no quoted cell with a comma or a
      // line break in it, since such a cell would shift the columns after it.
      const [cab, ...resto] = readFileSync(out, 'utf8').trim().split('\r\n').map((l) => l.split(','));
      // Columns are found by their header. An unknown name gives index -1 and so undefined in each
      // row, which differs from the empty string expected for a missing accuracy.
      const col = (nombre: string) => resto.map((f) => f[cab!.indexOf(nombre)]);
      expect(col('codigoRespuesta')).toEqual(['ENC_1_P', 'ENC_1_SIN']);
      expect(col('gps_precision')).toEqual(['12.3', '']);
      expect(col('p104_ubicacion_de_la_vivienda_precision')).toEqual(['24.6', '']);
      // The new column stands right after the address of the same question. If both headers were
      // missing this would compare -1 with 0 and still fail.
      expect(cab!.indexOf('p104_ubicacion_de_la_vivienda_precision')).toBe(cab!.indexOf('p104_ubicacion_de_la_vivienda_dir') + 1);
      const codebook = readFileSync(join(dir, 'hogares_codebook.csv'), 'utf8');
      expect(codebook).toContain('p104_ubicacion_de_la_vivienda_precision');
    } finally {
      await app.close();
      await store.close();
      appDir.cleanup();
    }
  });

  // The three cases are a number under the range, a string of digits, which is not converted, and
  // a number over the maximum. The %j in the title keeps the string's quotes, so it can be told
  // from a number.
  test.each([
    [-3, "'precisionGps' debe ser un número de metros entre 0 y 40000000"],
    ['12', "'precisionGps' debe ser un número o null"],
    [1e9, "'precisionGps' debe ser un número de metros entre 0 y 40000000"],
  ])('an accuracy of %j is refused with its reason, in the response and in an answer; the rest is stored', async (valor, mensaje) => {
    const { app, store } = await fixture();
    const token = await login(app);
    // `extra` is spread last over the response and `item` last over its single answer, so the same
    // bad value can be placed at either level with the rest left valid.
    const r = (codigo: string, extra: object, item: object = {}) => ({
      encuestaId: 5,
      codigoRespuesta: codigo,
      fechaInicio: '2024-03-05T14:00:05.123',
      fechaCompletado: '2024-03-05T14:20:41.456',
      completado: true,
      latitud: -12.05,
      longitud: -77.04,
      direccionGPS: null,
      respuestasPreguntas: [{ preguntaId: 17, indiceRepeticion: 0, valorNumero: 7, ...item }],
      ...extra,
    });
    // Both bad responses travel in one batch with a good one, which shows that a refusal stays
    // with its own response and the request goes on.
    const res = await app.inject({
      method: 'POST',
      url: '/api/EncuestasApi/SincronizarRespuestas',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: { respuestas: [r('MALA', { precisionGps: valor }), r('MALA_ITEM', {}, { precisionGps: valor }), r('BUENA', { precisionGps: 0 })] },
    });
    const body = res.json() as { totalGuardadas: number; errores: { codigoRespuesta: string; message: string }[] };
    expect(body.totalGuardadas).toBe(1);
    // The reason for the answer differs just in the field's name, which adds where it was:
    // "pregunta 1", although the answer's preguntaId is 17.
    expect(body.errores).toEqual([
      { codigoRespuesta: 'MALA', message: mensaje },
      { codigoRespuesta: 'MALA_ITEM', message: mensaje.replace("'precisionGps'", "'precisionGps' de la respuesta a pregunta 1") },
    ]);
    // Zero is a valid accuracy, the low end of the range, and must be stored as 0 and not taken
    // for a missing value.
    expect(await filas(store, 'SELECT codigo, precision_gps FROM respuestas')).toEqual([{ codigo: 'BUENA', precision_gps: 0 }]);
  });
});

describe('the migration', () => {
  test(`a store of before keeps its responses, with no accuracy (${MOTOR_PRUEBA})`, async () => {
    const dir = tempDir();
    // The rows are written as plain SQL because they must fit the older tables, which have no
    // accuracy column. The response refers to survey-taker 1, so the first insert has to receive
    // that id in an empty table.
    const viejas = [
      "INSERT INTO encuestadores (dni, nombre, apellido, activo, creado) VALUES ('12345678', 'Ana', 'Q', 1, 'x')",
      `INSERT INTO respuestas (encuestador_id, codigo, encuesta_id, fecha_inicio, fecha_completado, completado, latitud, longitud, data, recibida)
       VALUES (1, 'VIEJA', 5, 'a', '2024-03-05T14:20:41.456', 1, -12.0, -77.0, '{"v":1}', '2024-03-06T00:00:00.000Z')`,
    ];
    // The old database has to exist in the directory before the store opens it, since opening is
    // what brings it up to date.
    await baseEnElPaso4(dir, viejas);
    const store = await abrirStore(dir);
    expect(await lasRespuestas(store)).toEqual([{ codigo: 'VIEJA', latitud: -12, precision_gps: null, data: '{"v":1}' }]);
  });
});

/**
 * Declared after its use, which works because the test bodies run once the whole module has been
 * evaluated.
 */
const lasRespuestas = (store: Awaited<ReturnType<typeof abrirStore>>) =>
  filas<{ codigo: string; latitud: number; precision_gps: number | null; data: string }>(store, 'SELECT codigo, latitud, precision_gps, data FROM respuestas');
