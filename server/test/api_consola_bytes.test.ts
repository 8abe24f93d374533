// The console API's answers, byte for byte, against answers recorded from the server before
// its routes took their schemas from contrato/api: a registered answer schema must neither
// drop a member nor turn 7 into 7.0 or back. Every console route is called at least once,
// and every JSON answer is checked against the schema its route registers for its status,
// member by member: a member the schema does not list is a fault (a schema-written answer
// would lose it), as is a JSON answer of a route that registers no schema for it.
// ACTUALIZAR_RESPUESTAS=1 records them again (only on purpose, after a change of the answers).

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ErrorConsola } from '../../contrato/api/consola';
import { hashClave } from '../src/consola/clave';
import { leerDefinicion } from '../src/db/encuestas';
import { rutasDeConsola } from '../src/routes/consola/acceso';
import { ENCUESTA_HOGARES } from '../src/seed';
import { filas, fixture, login } from './helpers';

const ARCHIVO = join(import.meta.dirname, 'fixtures', 'api_consola.json');
const CLAVE = 'campo-2026-seguro';
/**
 * 10:00 in Lima. The cursor sent by listaSiguiente spells out this same instant, so the two must
 * change together.
 */
const AHORA = Date.parse('2026-05-04T15:00:00Z');

// Audit entries and accounts are stamped with the wall clock: held still, the answers repeat.
beforeEach(() => {
  // Only Date is faked. Timers stay real, so server or database code that waits on one still goes
  // on.
  vi.useFakeTimers({ toFake: ['Date'], now: AHORA });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The body is put together as text because edad, lat and lon must arrive exactly as written:
 * JSON.stringify would turn 7.0 into 7, and the difference between the two is part of what is
 * tested.
 */
function mini(codigo: string, edad: string, lat: string, lon: string): string {
  return (
    `{"encuestaId":5,"codigoRespuesta":"${codigo}","fechaInicio":"2026-05-04T09:00:00.000",` +
    `"fechaCompletado":"2026-05-04T09:30:00.000","completado":true,"latitud":${lat},"longitud":${lon},"direccionGPS":"Jr. Ñaña 7",` +
    `"respuestasPreguntas":[{"preguntaId":17,"indiceRepeticion":0,"valorNumero":${edad}},` +
    `{"preguntaId":18,"indiceRepeticion":0,"valoresSeleccionados":"[7]"}]}`
  );
}

/**
 * Questions 201 and 202 come twice, with indiceRepeticion 0 and 1, which makes two repeats in one
 * response: Rosa with 41.0 and Luis with 9. Question 101 is answered once, outside those repeats.
 */
function hogar(codigo: string): string {
  return (
    `{"encuestaId":1,"codigoRespuesta":"${codigo}","fechaInicio":"2026-05-04T10:00:00.000",` +
    `"fechaCompletado":"2026-05-04T10:40:00.000","completado":true,"latitud":-12.0,"longitud":-77.0,"direccionGPS":null,` +
    `"respuestasPreguntas":[{"preguntaId":101,"indiceRepeticion":0,"valorTexto":"Rosa Huamán"},` +
    `{"preguntaId":201,"indiceRepeticion":0,"valorTexto":"Rosa"},{"preguntaId":202,"indiceRepeticion":0,"valorNumero":41.0},` +
    `{"preguntaId":201,"indiceRepeticion":1,"valorTexto":"Luis"},{"preguntaId":202,"indiceRepeticion":1,"valorNumero":9}]}`
  );
}

/**
 * Holds just the keywords that desacuerdos reads. The console's schemas are cast to it, so a
 * keyword not listed here, such as a minimum or a pattern, is not compared.
 */
type Esquema = {
  type?: string | readonly string[];
  const?: unknown;
  enum?: readonly unknown[];
  anyOf?: readonly Esquema[];
  properties?: Record<string, Esquema>;
  required?: readonly string[];
  additionalProperties?: boolean;
  items?: Esquema;
};

/** Where a value departs from a schema (the members the console's schemas use); an unlisted member is one. */
function desacuerdos(s: Esquema, v: unknown, donde: string): string[] {
  // The first keyword found among const, enum and anyOf decides alone; a type written beside it is
  // not looked at.
  if (s.const !== undefined) return v === s.const ? [] : [`${donde}: ${JSON.stringify(v)} no es ${JSON.stringify(s.const)}`];
  if (s.enum) return s.enum.includes(v) ? [] : [`${donde}: ${JSON.stringify(v)} fuera de la lista`];
  if (s.anyOf) {
    // One alternative without faults is enough, but it must fit the whole value: an object whose
    // members are spread over two alternatives fits neither. When none fits, the faults of all of
    // them are reported together, so one wrong value can appear several times under the same path.
    const cada = s.anyOf.map((a) => desacuerdos(a, v, donde));
    return cada.some((d) => d.length === 0) ? [] : cada.flat();
  }
  // A schema with no type, such as {}, accepts whatever comes, and its properties are not visited
  // either.
  if (s.type === undefined) return [];
  // null and arrays are told apart first because typeof calls both of them 'object'. A parsed 7.0
  // is the number 7 and counts as 'integer', so this check cannot see how a number was written;
  // the comparison of recorded bodies does that.
  const tipo = v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v === 'number' && Number.isInteger(v) ? 'integer' : typeof v;
  const admitidos = [s.type].flat();
  // A whole number also satisfies 'number', but not the other way round: 7 passes for number,
  // while 7.5 against integer or null gives "number en lugar de integer|null".
  if (!admitidos.includes(tipo) && !(tipo === 'integer' && admitidos.includes('number'))) return [`${donde}: ${tipo} en lugar de ${admitidos.join('|')}`];
  // Each element is checked under its index, as in lista[3]. Without items the elements are
  // accepted as they are.
  if (tipo === 'array') return (v as unknown[]).flatMap((x, i) => (s.items ? desacuerdos(s.items, x, `${donde}[${i}]`) : []));
  if (tipo !== 'object') return [];
  const o = v as Record<string, unknown>;
  const props = s.properties ?? {};
  // Missing required members come first, then each member that is present. With only id listed and
  // required, {"nombre":"x"} gives two faults: "falta id" and "nombre no está en el esquema".
  // Extra members pass only where additionalProperties is literally true; leaving it out counts as
  // closed here, which is stricter than JSON Schema's own default.
  return [
    ...(s.required ?? []).filter((k) => !(k in o)).map((k) => `${donde}: falta ${k}`),
    ...Object.entries(o).flatMap(([k, x]) =>
      props[k] ? desacuerdos(props[k], x, `${donde}.${k}`) : s.additionalProperties === true ? [] : [`${donde}: ${k} no está en el esquema`],
    ),
  ];
}

test('every console route answers with the recorded bytes', async () => {
  // The server gets the same instant as the faked Date, and its tokens last 3650 days, far longer
  // than the test runs.
  const f = await fixture({ now: () => AHORA, tokenTtlMs: 3650 * 86_400_000 });
  const { app, store } = f;
  await store.encuestas.save(leerDefinicion(ENCUESTA_HOGARES));
  await store.encuestadores.add('87654321', 'Beto', 'Rojas');
  await store.supervisores.guardar('Marta', await hashClave(CLAVE));
  const token = await login(app);
  const beto = await login(app, '87654321');
  const subir = async (t: string, ...rs: string[]) => {
    const r = await app.inject({
      method: 'POST',
      url: '/api/EncuestasApi/SincronizarRespuestas',
      payload: `{"respuestas":[${rs.join(',')}]}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${t}` },
    });
    // The status and the first error are compared as a pair, so a 200 that carries an error also
    // fails here, and the failure shows that error.
    expect([r.statusCode, r.json().errores[0]]).toEqual([200, undefined]);
  };
  // 53 responses: the list's first page (50) says where the next begins. Reals written as
  // integers (7.0, -12.0) and a tablet without a position (0, 0) among them.
  const muchas = Array.from({ length: 50 }, (_, i) => mini(`M${String(i).padStart(2, '0')}`, String(20 + i), '-12.5', '-77.25'));
  // M00 to M49 carry the ages 20 to 69, all at one position.
  await subir(token, ...muchas);
  // R7 and R70 hold the same age written as 7 and as 7.0, equal once parsed and different only as
  // text.
  await subir(token, mini('R7', '7', '-12.0', '-77.0'), mini('R70', '7.0', '0', '0'), hogar('H1'));
  // Sent with Beto's token; the import, the closing of all sessions and the assignment by DNI
  // below act on his account.
  await subir(beto, mini('B1', '33', '-14.125', '-75.5'));
  // A second version of one response.
  await subir(token, mini('R7', '8', '-12.0', '-77.0'));

  // Signs in outside pedir, which needs the cookie and the CSRF token that this answer brings. The
  // account was saved as Marta and is asked for as marta, so the 200 also shows that the case of
  // the name does not matter.
  const entrada = await app.inject({ method: 'POST', url: '/api/consola/sesion', payload: { usuario: 'marta', clave: CLAVE } });
  expect(entrada.statusCode).toBe(200);
  // Keeps the name and value up to the first semicolon; the attributes after it belong to
  // Set-Cookie and have no place in a Cookie header.
  const cookie = /brevant_consola=[^;]*/.exec(String(entrada.headers['set-cookie']))![0];
  const csrf = (entrada.json() as { csrf: string }).csrf;

  // Holds route patterns, not the addresses called: a request for one response counts as "GET
  // /respuestas/:id", the form the routes are registered in.
  const llamadas = new Set<string>();
  // Keyed like the ruta given to pedir, with the /api/consola prefix cut off. A ruta that does not
  // match its registered pattern finds no schema here, and the real route then shows up as never
  // asked.
  const porRuta = new Map(rutasDeConsola(app).map((r) => [`${r.method} ${r.url.replace(/^\/api\/consola/, '')}`, r]));
  // Faults pile up here over all the calls and are checked once at the end, so one run reports
  // every departure instead of stopping at the first.
  const fuera: string[] = [];
  // Takes the registered pattern in ruta and the real address in url. Strings and buffers are sent
  // untouched, which keeps the 7.0 of the thresholds and the gzip bytes of the imports; other
  // payloads go through JSON.stringify. An empty object still sends a body, while a call without
  // payload sends neither body nor content type.
  const pedir = async (method: 'GET' | 'POST' | 'PUT' | 'DELETE', ruta: string, url: string, payload?: unknown, tipo = 'application/json') => {
    llamadas.add(`${method} ${ruta}`);
    const r = await app.inject({
      method,
      url: `/api/consola${url}`,
      ...(payload === undefined ? {} : { payload: typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : JSON.stringify(payload) }),
      headers: { cookie, 'x-csrf-token': csrf, ...(payload === undefined ? {} : { 'content-type': tipo }) },
    });
    if (String(r.headers['content-type']).startsWith('application/json')) {
      // The schema registered for the exact status wins. Without one, a status below 400 is itself
      // a fault, and a refusal is held to ErrorConsola.
      const esquema = porRuta.get(`${method} ${ruta}`)?.respuesta?.[String(r.statusCode)];
      // A refusal's answer is the error form unless the route says more (a survey's problems, its changes).
      if (esquema !== undefined) fuera.push(...desacuerdos(esquema as Esquema, r.json(), `${method} ${ruta} ${r.statusCode}`));
      else if (r.statusCode < 400) fuera.push(`${method} ${ruta} ${r.statusCode}: sin esquema`);
      else fuera.push(...desacuerdos(ErrorConsola as Esquema, r.json(), `${method} ${ruta} ${r.statusCode}`));
    }
    // A session's token and its CSRF token are new on every sign-in: only their place is compared.
    const cuerpo = String(r.headers['content-type']).includes('spreadsheetml')
      ? `${r.rawPayload.length > 0}`
      : r.body.replaceAll(csrf, '…').replace(/brevant_consola=[A-Za-z0-9_-]+/, 'brevant_consola=…');
    // Of a workbook the body keeps only 'true' or 'false' for having bytes at all; other bodies
    // stay as text, so 7 and 7.0 remain different. A header that is absent becomes null because
    // JSON.stringify would leave an undefined member out of the recording.
    return { status: r.statusCode, tipo: r.headers['content-type'] ?? null, disposicion: r.headers['content-disposition'] ?? null, cuerpo };
  };

  // Asks the database for the id behind a code, so the calls below need no fixed ids for R7 and
  // H1. A code that was not stored makes this throw.
  const idDe = async (codigo: string) => (await filas<{ id: number }>(store, `SELECT id FROM respuestas WHERE codigo = '${codigo}'`))[0]!.id;
  const r7 = await idDe('R7');
  const h1 = await idDe('H1');

  // The members are evaluated in the order written, and the calls share one database and one
  // session, so each answer depends on those before it: team Norte is created before it is
  // repeated and assigned, survey 9 is saved before it is replaced and retired, and R7, uploaded
  // twice, is reviewed with version 2 and then with version 1. Moving or adding a call can change
  // later answers, the audit list among them. Signing out stays near the end because the two calls
  // after it ask with the closed session's cookie.
  const actual: Record<string, unknown> = {
    sesion: entrada.statusCode,
    sesionRechazada: await pedir('POST', '/sesion', '/sesion', { usuario: 'marta', clave: 'otra-clave-mala' }),
    sesionSinClave: await pedir('POST', '/sesion', '/sesion', { usuario: 'marta' }),
    sesionActual: await pedir('GET', '/sesion', '/sesion'),
    estado: await pedir('GET', '/estado', '/estado'),
    resumen: await pedir('GET', '/resumen', '/resumen'),
    resumenLima: await pedir('GET', '/resumen', '/resumen?zona=America/Lima'),
    resumenZonaMala: await pedir('GET', '/resumen', '/resumen?zona=Marte/Base'),
    filtros: await pedir('GET', '/filtros', '/filtros'),
    lista: await pedir('GET', '/respuestas', '/respuestas'),
    listaFiltrada: await pedir('GET', '/respuestas', '/respuestas?encuesta=5&editadas=1'),
    listaSiguiente: await pedir('GET', '/respuestas', '/respuestas?despues=2026-05-04T15:00:00.000Z~3'),
    listaMalFiltro: await pedir('GET', '/respuestas', '/respuestas?bandera=ninguna'),
    detalle: await pedir('GET', '/respuestas/:id', `/respuestas/${r7}`),
    detalleHogar: await pedir('GET', '/respuestas/:id', `/respuestas/${h1}?zona=America/Lima`),
    detalleInexistente: await pedir('GET', '/respuestas/:id', '/respuestas/9999'),
    mapa: await pedir('GET', '/mapa', '/mapa'),
    mapaEncuesta: await pedir('GET', '/mapa', '/mapa?encuesta=1'),
    mapaPunto: await pedir('GET', '/mapa/:id', `/mapa/${r7}`),
    mapaPuntoInexistente: await pedir('GET', '/mapa/:id', '/mapa/9999'),
    banderas: await pedir('GET', '/banderas', '/banderas'),
    revision: await pedir('GET', '/respuestas/:id/revision', `/respuestas/${r7}/revision`),
    observar: await pedir('POST', '/respuestas/:id/revision', `/respuestas/${r7}/revision`, { estado: 'observada', nota: 'Revise la edad', version: 2 }),
    decisionVieja: await pedir('POST', '/respuestas/:id/revision', `/respuestas/${r7}/revision`, { estado: 'aprobada', version: 1 }),
    revisionTras: await pedir('GET', '/respuestas/:id/revision', `/respuestas/${r7}/revision`),
    aprobar: await pedir('POST', '/respuestas/aprobar', '/respuestas/aprobar', { respuestas: [{ id: h1, version: 1 }, { id: 9999, version: 1 }] }),
    umbrales: await pedir('GET', '/encuestas/:id/umbrales', '/encuestas/5/umbrales'),
    umbralesGuardados: await pedir('PUT', '/encuestas/:id/umbrales', '/encuestas/5/umbrales', '{"minutos":7.0,"km":2.5,"porcentaje":40}'),
    umbralesFuera: await pedir('PUT', '/encuestas/:id/umbrales', '/encuestas/5/umbrales', '{"minutos":-1,"km":2.5,"porcentaje":40}'),
    encuestas: await pedir('GET', '/encuestas', '/encuestas'),
    encuestaNueva: await pedir('POST', '/encuestas', '/encuestas', { definicion: JSON.stringify({ ...ENCUESTA_HOGARES, id: 9, titulo: 'Nueva' }) }),
    encuestaCambiada: await pedir('POST', '/encuestas', '/encuestas', { definicion: JSON.stringify({ ...ENCUESTA_HOGARES, id: 9, titulo: 'Otra' }) }),
    encuestaReemplazada: await pedir('POST', '/encuestas', '/encuestas', { definicion: JSON.stringify({ ...ENCUESTA_HOGARES, id: 9, titulo: 'Otra' }), reemplazar: true }),
    encuestaMala: await pedir('POST', '/encuestas', '/encuestas', { definicion: '{"id":"x"}' }),
    tablas: await pedir('GET', '/exportar/:id/tablas', '/exportar/1/tablas'),
    csv: await pedir('GET', '/exportar/:id', '/exportar/5?formato=csv'),
    csvExcel: await pedir('GET', '/exportar/:id', '/exportar/5?formato=csv&excel=1&revision=observada'),
    csvSeccion: await pedir('GET', '/exportar/:id', '/exportar/1?formato=csv&tabla=seccion_20&zona=America/Lima'),
    csvSinTabla: await pedir('GET', '/exportar/:id', '/exportar/1?formato=csv&tabla=seccion_99'),
    codebook: await pedir('GET', '/exportar/:id', '/exportar/1?formato=codebook'),
    xlsx: await pedir('GET', '/exportar/:id', '/exportar/5?formato=xlsx'),
    exportarInexistente: await pedir('GET', '/exportar/:id', '/exportar/77?formato=csv'),
    equipos: await pedir('GET', '/equipos', '/equipos'),
    equipoNuevo: await pedir('POST', '/equipos', '/equipos', { nombre: 'Norte' }),
    equipoRepetido: await pedir('POST', '/equipos', '/equipos', { nombre: 'Norte' }),
    equipoDe: await pedir('POST', '/encuestadores/:dni/equipo', '/encuestadores/12345678/equipo', { equipo: 'Norte' }),
    equipoDeInexistente: await pedir('POST', '/encuestadores/:dni/equipo', '/encuestadores/12345678/equipo', { equipo: 'Sur' }),
    encuestadores: await pedir('GET', '/encuestadores', '/encuestadores'),
    encuestadorNuevo: await pedir('POST', '/encuestadores', '/encuestadores', { dni: ' 44445555 ', nombre: 'Cira', apellido: 'Sola' }),
    encuestadorMalo: await pedir('POST', '/encuestadores', '/encuestadores', { dni: '12', nombre: 'X' }),
    sesionesDe: await pedir('GET', '/encuestadores/:dni/sesiones', '/encuestadores/12345678/sesiones'),
    importar: await pedir(
      'POST',
      '/encuestadores/:dni/importar',
      '/encuestadores/87654321/importar',
      gzipSync(`{"respuestas":[${mini('B2', '50', '-14.0', '-75.0')},{"codigoRespuesta":"","encuestaId":5}]}`),
      'application/gzip',
    ),
    importarRoto: await pedir('POST', '/encuestadores/:dni/importar', '/encuestadores/87654321/importar', gzipSync('{"respuestas":[{"codigo'), 'application/gzip'),
    cerrarSesion: await pedir('POST', '/sesiones/:id/cerrar', '/sesiones/1/cerrar', {}),
    cerrarSesionInexistente: await pedir('POST', '/sesiones/:id/cerrar', '/sesiones/999/cerrar', {}),
    cerrarSesiones: await pedir('POST', '/encuestadores/:dni/cerrar-sesiones', '/encuestadores/87654321/cerrar-sesiones', {}),
    sesionesTras: await pedir('GET', '/encuestadores/:dni/sesiones', '/encuestadores/87654321/sesiones'),
    asignar: await pedir('POST', '/encuestas/:id/asignar', '/encuestas/5/asignar', { equipo: 'Norte' }),
    asignarDni: await pedir('POST', '/encuestas/:id/asignar', '/encuestas/1/asignar', { dni: '87654321' }),
    asignaciones: await pedir('GET', '/asignaciones', '/asignaciones'),
    desasignar: await pedir('POST', '/encuestas/:id/desasignar', '/encuestas/1/desasignar', { dni: '87654321' }),
    supervisores: await pedir('GET', '/supervisores', '/supervisores'),
    supervisorNuevo: await pedir('POST', '/supervisores', '/supervisores', { usuario: 'Luz', clave: 'otra-clave-segura-2026', rol: 'lector', equipos: ['Norte'] }),
    supervisorRepetido: await pedir('POST', '/supervisores', '/supervisores', { usuario: 'luz', clave: 'otra-clave-segura-2026', rol: 'lector' }),
    supervisorCambiado: await pedir('POST', '/supervisores/:usuario', '/supervisores/luz', { rol: 'supervisor', exporta: true }),
    supervisorPropio: await pedir('POST', '/supervisores/:usuario', '/supervisores/marta', { rol: 'lector' }),
    supervisorDesactivado: await pedir('POST', '/supervisores/:usuario/desactivar', '/supervisores/luz/desactivar', {}),
    encuestadorDesactivado: await pedir('POST', '/encuestadores/:dni/desactivar', '/encuestadores/44445555/desactivar', {}),
    encuestadorDesactivadoInexistente: await pedir('POST', '/encuestadores/:dni/desactivar', '/encuestadores/00000000/desactivar', {}),
    retirar: await pedir('POST', '/encuestas/:id/retirar', '/encuestas/9/retirar', {}),
    retirarInexistente: await pedir('POST', '/encuestas/:id/retirar', '/encuestas/9/retirar', {}),
    auditoria: await pedir('GET', '/auditoria', '/auditoria'),
    auditoriaFiltrada: await pedir('GET', '/auditoria', '/auditoria?accion=exportar&antes=1000'),
    resumenFinal: await pedir('GET', '/resumen', '/resumen'),
    salir: await pedir('DELETE', '/sesion', '/sesion'),
    estadoFuera: await pedir('GET', '/estado', '/estado'),
    tras: await pedir('GET', '/resumen', '/resumen'),
  };

  // Every route the console registers was asked.
  const rutas = rutasDeConsola(app).map((r) => `${r.method} ${r.url.replace(/^\/api\/consola/, '')}`);
  // Compares a list with an empty one rather than a count, so a failure names the routes that were
  // not asked. A new console route fails here until a call for it is added above.
  expect(rutas.filter((r) => !llamadas.has(r))).toEqual([]);
  // Stands before the recording step on purpose: a run with a schema fault or an unasked route
  // stops before it can write the file.
  expect(fuera).toEqual([]);
  // A missing file is recorded too, without the variable. After recording, the comparison below
  // reads back what was just written.
  if (process.env.ACTUALIZAR_RESPUESTAS === '1' || !existsSync(ARCHIVO)) {
    writeFileSync(ARCHIVO, JSON.stringify(actual, null, 2) + '\n');
  }
  // The order of the entries in the file does not matter here, but each body is a single string,
  // so the order of its members, its spacing and its number forms all count.
  expect(actual).toEqual(JSON.parse(readFileSync(ARCHIVO, 'utf8')));
});
