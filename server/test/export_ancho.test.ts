/*
 * Runs the export command on a temporary data directory and checks the files it writes: the wide
 * CSV with its companion files, and the XLSX workbook with the same tables as sheets. Sample
 * interviews pass through the upload's validation and into the store, which is closed before the
 * command reads it. The CSV is read back by a small parser defined here and the workbook by a test
 * reader, so cells can be compared between formats. Zone conversion is tested directly, without
 * files. The last group converts the workbook with LibreOffice and is skipped where that is not
 * installed.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { parseJson, real, stringifyJson } from '../../contrato/json';
import { items, respuestaToJson } from '../../contrato/respuesta_model';
import { runCli } from '../src/commands';
import { Zona } from '../src/export/zona';
import { validarRespuesta } from '../src/upload/validar_respuesta';
import { tempDir, abrirStore, entornoDe } from './helpers';
import { leerXlsx } from './xlsx_prueba';

/**
 * Each call has its own directory, so tests share no data. Normal output is dropped, while
 * messages sent to err are kept for the assertions.
 */
async function cli() {
  const dir = tempDir();
  const env = await entornoDe(dir);
  const err: string[] = [];
  const io = { out: () => {}, err: (l: string) => err.push(l), env };
  const run = async (...args: string[]) => {
    // Emptied in place, not replaced: callers hold a reference to this same array, and after a run
    // it contains that command's messages only.
    err.length = 0;
    return runCli(args, io);
  };
  return { dir, err, run };
}

// Two interviews of the demo household survey: every question type, two members in
// the repeatable section of the first, nothing answered in the second.
function respuestas() {
  // Keys are row_column counted from 0, while the export's column names count from 1: "0_4" ends
  // up in f1_c5 and "2_5" in f3_c6. A multiple choice is stored as one text with its labels joined
  // by commas.
  const tabla =
    '{"0_0":{"tipo":"Numero","valor":"350.5"},"0_1":{"tipo":"OpcionUnica","valor":"Semanal"},"0_2":{"tipo":"Fecha","valor":"2024-03-01"},"0_4":{"tipo":"OpcionMultiple","valor":"Mercado, Bodega"},"2_5":{"tipo":"Texto","valor":"=HOY()"}}';
  // Question 301 lists its options out of order, showing that the 0/1 columns follow the
  // definition and not the answer. Question 204 is answered for the second member only, so the
  // first must get an empty cell.
  const completa = respuestaToJson({
    codigoRespuesta: 'ENC_1_A',
    encuestaId: 1,
    usuarioNombre: 'ANA',
    latitud: -12.05,
    longitud: -77.04,
    fechaInicio: '2024-03-05T14:00:05.123',
    fechaCompletado: '2024-03-05T14:20:41.456789',
    marcadaCompletada: true,
    respuestasPreguntas: [
      items.texto(101, 0, 'Rosa, "la del mercado"'),
      items.fecha(102, 0, '2024-03-05T00:00:00.000'),
      items.hora(103, 0, '09:30'),
      items.ubicacion(104, 0, { latitud: -12.5, longitud: -77.25, direccion: 'Jr. Lima 123' }),
      items.texto(201, 0, 'Rosa'),
      items.numero(202, 0, 41),
      items.opcionUnica(203, 0, 2031),
      items.texto(201, 1, 'Juan'),
      items.numero(202, 1, real(7.5)),
      items.opcionUnica(203, 1, 2032),
      items.opcionUnica(204, 1, 2043),
      items.opcionMultiple(301, 0, [3013, 3011]),
      items.tabla(302, 0, tabla),
      items.tabla(303, 0, '{"selecciones":{"2":"B","1":"A"},"tituloSegmento":"Transporte al trabajo"}'),
    ],
  });
  // An interview without answers separates "not answered" from "answered no": its option columns
  // must be empty where the other interview has 0.
  const vacia = respuestaToJson({
    codigoRespuesta: 'ENC_1_B',
    encuestaId: 1,
    usuarioNombre: 'ANA',
    latitud: 0,
    longitud: 0,
    fechaInicio: '2024-07-01T08:00:00.000',
    fechaCompletado: '2024-07-01T08:05:00.000',
    marcadaCompletada: true,
    respuestasPreguntas: [],
  });
  return [completa, vacia].map((doc, i) => {
    // Writing the document to JSON text and parsing it again gives the validator what an upload
    // would give it. A rejected sample throws with the validator's message instead of failing
    // later as a missing row.
    const r = validarRespuesta(parseJson(stringifyJson(doc)), i, () => true);
    if (!r.ok) throw new Error(r.message);
    return r.respuesta;
  });
}

async function conRespuestas() {
  const c = await cli();
  // A command has to run before the store is opened here, because the next lines count on surveyor
  // 12345678 being there already.
  await c.run('list', 'surveys');
  const store = await abrirStore(c.dir, '1.1.0');
  // The time of receipt is fixed so the recibida column can be compared exactly: 19:21 UTC is
  // 14:21 in Lima, five hours behind.
  await store.respuestas.guardarLote((await store.encuestadores.findByDni('12345678'))!.id, respuestas(), { recibidaMs: Date.parse('2024-03-05T19:21:00.000Z'), tokenId: null });
  await store.close();
  return c;
}

/** Splits CSV text into rows of cells (quotes and doubled quotes as written by the export; rows end in CRLF, or LF as LibreOffice writes). */
function leerCsv(texto: string): string[][] {
  const filas: string[][] = [];
  let fila: string[] = [];
  let celda = '';
  let comillas = false;
  for (let i = 0; i < texto.length; i++) {
    const ch = texto[i]!;
    if (comillas) {
      // Inside quotes a doubled quote stands for one character, so the second is skipped. This
      // test must come before the one for a closing quote, or "" would end the cell early.
      if (ch === '"' && texto[i + 1] === '"') {
        celda += '"';
        i++;
      } else if (ch === '"') comillas = false;
      else celda += ch;
    } else if (ch === '"') comillas = true;
    else if (ch === ',') {
      fila.push(celda);
      celda = '';
    } else if (ch === '\n' || (ch === '\r' && texto[i + 1] === '\n')) {
      // A row is stored only on reaching its line end, so the text must finish with one. Commas
      // and line breaks inside quotes never get here; they were added to the cell above.
      fila.push(celda);
      filas.push(fila);
      fila = [];
      celda = '';
      if (ch === '\r') i++;
    } else celda += ch;
  }
  return filas;
}

/** The rows as objects keyed by the header row. */
function objetos(filas: string[][]): Record<string, string>[] {
  // Cells are matched to headers by position, and a repeated header would keep only its last cell,
  // so column names must be unique within a file.
  const [cab, ...resto] = filas;
  return resto.map((f) => Object.fromEntries(cab!.map((k, i) => [k, f[i]!])));
}

describe('wide exports', () => {
  test('CSV: one row per response, option texts and codes, 0/1 per option, table cells and scenarios in columns, dates with offset', async () => {
    const c = await conRespuestas();
    const base = join(c.dir, 'hogares.csv');
    expect(await c.run('export', 'responses', '--encuesta', '1', '--format', 'csv', '--wide', '--out', base, '--zona', 'America/Lima')).toBe(0);
    // The command reports on err even when it succeeds; its first message names the companion
    // files, whose names are built from the one given to --out.
    expect(c.err[0]).toContain('hogares_seccion_20.csv');

    const [a, b] = objetos(leerCsv(readFileSync(base, 'utf8')));
    // The two kinds of time differ. fechaInicio is stored as local clock time and only gains the
    // offset, keeping all its decimals, whereas recibida is an instant and is moved to Lima's
    // clock. The apostrophe before =HOY() stops a spreadsheet from running the text as a formula.
    expect(a).toMatchObject({
      codigoRespuesta: 'ENC_1_A',
      dni: '12345678',
      encuestador: 'Ana Quispe Huamán',
      fechaInicio: '2024-03-05T14:00:05.123-05:00',
      fechaCompletado: '2024-03-05T14:20:41.456789-05:00',
      recibida: '2024-03-05T14:21:00.000-05:00',
      p101_nombre_del_informante: 'Rosa, "la del mercado"',
      p102_fecha_de_la_entrevista: '2024-03-05',
      p103_hora_de_inicio: '09:30',
      p104_ubicacion_de_la_vivienda_lat: '-12.5',
      p104_ubicacion_de_la_vivienda_dir: 'Jr. Lima 123',
      p301_servicios_con_los_que_3011: '1',
      p301_servicios_con_los_que_3012: '0',
      p301_servicios_con_los_que_3013: '1',
      p302_gasto_mensual_por_rubro_f1_c1: '350.5',
      p302_gasto_mensual_por_rubro_f1_c5: 'Mercado, Bodega',
      p302_gasto_mensual_por_rubro_f3_c6: "'=HOY()",
      p302_gasto_mensual_por_rubro_f2_c1: '',
      p303_que_medio_de_transporte_e1: 'A',
      p303_que_medio_de_transporte_e2: 'B',
    });
    // Questions of the repeatable section are not in the main file.
    expect(Object.keys(a!).some((k) => k.startsWith('p201'))).toBe(false);
    // Unanswered is empty, not "0" or "no".
    expect(b).toMatchObject({ codigoRespuesta: 'ENC_1_B', fechaInicio: '2024-07-01T08:00:00.000-05:00', p301_servicios_con_los_que_3011: '', p303_que_medio_de_transporte_e1: '' });

    // The repeatable section has its own file with one row per member. instancia counts from 1
    // where the stored index counts from 0, and the interview without members adds no row.
    const miembros = objetos(leerCsv(readFileSync(join(c.dir, 'hogares_seccion_20.csv'), 'utf8')));
    expect(miembros.map((m) => [m.codigoRespuesta, m.instancia, m.p201_nombre_del_integrante, m.p202_edad_anos_cumplidos, m.p203_sexo, m.p203_sexo_cod, m.p204_nivel_educativo])).toEqual([
      ['ENC_1_A', '1', 'Rosa', '41', 'Mujer', '2031', ''],
      ['ENC_1_A', '2', 'Juan', '7.5', 'Hombre', '2032', 'Secundaria'],
    ]);

    const codebook = objetos(leerCsv(readFileSync(join(c.dir, 'hogares_codebook.csv'), 'utf8')));
    const cols = (hoja: string) => codebook.filter((r) => r.hoja === hoja).map((r) => r.columna);
    // Compared as whole lists, so a column added to the data without a codebook entry, or entered
    // in another position, fails here.
    expect(cols('respuestas')).toEqual(Object.keys(a!));
    expect(cols('seccion_20')).toEqual(Object.keys(miembros[0]!));
    expect(codebook.find((r) => r.columna === 'p203_sexo_cod')).toMatchObject({ preguntaId: '203', seccion: 'Integrantes del hogar', tipo: 'Opción única', valores: '2031 = Mujer | 2032 = Hombre' });
    expect(codebook.find((r) => r.columna === 'p303_que_medio_de_transporte_e1')).toMatchObject({ valores: 'A = Bus | B = Tren | C = Ninguno' });
    // The title of a table column is built from the question, the row's label and the column's
    // label, so f3_c2 reads as third row, second column.
    expect(codebook.find((r) => r.columna === 'p302_gasto_mensual_por_rubro_f3_c2')!.pregunta).toBe('Gasto mensual por rubro: Educación / Frecuencia');
    expect(codebook.find((r) => r.columna === 'recibida')!.valores).toContain('America/Lima');
  });

  test('choice cells of a table get a code column and one 0/1 column per option, as choice questions do', async () => {
    const c = await conRespuestas();
    const base = join(c.dir, 'hogares.csv');
    await c.run('export', 'responses', '--encuesta', '1', '--format', 'csv', '--wide', '--out', base);
    const [a, b] = objetos(leerCsv(readFileSync(base, 'utf8')));
    // Picks a cell's main column together with those derived from it, since the derived names
    // extend the main one: the prefix ending in f1_c5 also takes f1_c5_1 to f1_c5_3.
    const celdas = (f: Record<string, string>, prefijo: string) =>
      Object.fromEntries(Object.entries(f).filter(([k]) => k.startsWith(prefijo)));
    // Options of a table cell have no code of their own in the answer, so the code is the position
    // counted from 1: Semanal is second of Diaria, Semanal and Mensual, hence 2.
    expect(celdas(a!, 'p302_gasto_mensual_por_rubro_f1_c2')).toEqual({
      p302_gasto_mensual_por_rubro_f1_c2: 'Semanal',
      p302_gasto_mensual_por_rubro_f1_c2_cod: '2',
    });
    // The joined text is split back into options: Mercado and Bodega are the first two and get 1,
    // while Supermercado, the third, gets 0 because the cell was answered without it.
    expect(celdas(a!, 'p302_gasto_mensual_por_rubro_f1_c5')).toEqual({
      p302_gasto_mensual_por_rubro_f1_c5: 'Mercado, Bodega',
      p302_gasto_mensual_por_rubro_f1_c5_1: '1',
      p302_gasto_mensual_por_rubro_f1_c5_2: '1',
      p302_gasto_mensual_por_rubro_f1_c5_3: '0',
    });
    // An empty cell is empty in every column, not "0".
    expect(Object.values(celdas(a!, 'p302_gasto_mensual_por_rubro_f2_c5'))).toEqual(['', '', '', '']);
    // Here the whole table is unanswered, not just one cell, and the text and code columns must be
    // empty in the same way.
    expect(Object.values(celdas(b!, 'p302_gasto_mensual_por_rubro_f1_c2'))).toEqual(['', '']);

    const codebook = objetos(leerCsv(readFileSync(join(c.dir, 'hogares_codebook.csv'), 'utf8')));
    // Returns the whole codebook row for a column, or undefined when there is none; the type is
    // just one of the fields checked on it.
    const tipo = (columna: string) => codebook.find((r) => r.columna === columna);
    expect(tipo('p302_gasto_mensual_por_rubro_f1_c2_cod')).toMatchObject({ tipo: 'Tabla: opción única', valores: '1 = Diaria | 2 = Semanal | 3 = Mensual' });
    expect(tipo('p302_gasto_mensual_por_rubro_f1_c5_3')).toMatchObject({ tipo: 'Tabla: opción múltiple', valores: '1 = marcada, 0 = no marcada (opción 3 = Supermercado)' });
    // Types named as a person would say them.
    expect(
      ['p101_nombre_del_informante', 'p301_servicios_con_los_que_3011', 'p302_gasto_mensual_por_rubro_f1_c1', 'p104_ubicacion_de_la_vivienda_lat', 'p303_que_medio_de_transporte_e1'].map(
        (k) => tipo(k)!.tipo,
      ),
    ).toEqual(['Texto', 'Opción múltiple', 'Tabla: número', 'Ubicación', 'Experimento de elección']);
  });

  test('a choice experiment also goes to a long file: one row per response × scenario × alternative, levels and "elegida"', async () => {
    const c = await conRespuestas();
    const base = join(c.dir, 'hogares.csv');
    await c.run('export', 'responses', '--encuesta', '1', '--format', 'csv', '--wide', '--out', base);
    const filas = leerCsv(readFileSync(join(c.dir, 'hogares_eleccion.csv'), 'utf8'));
    expect(filas[0]).toEqual(['codigoRespuesta', 'instancia', 'preguntaId', 'conjunto', 'escenario', 'alternativa', 'alternativaNombre', 'atr_tiempo', 'atr_costo', 'elegida']);
    // Scenario 1 chose A, scenario 2 chose B; the response with no choice gives no rows.
    expect(filas.slice(1)).toEqual([
      ['ENC_1_A', '1', '303', 'ENC_1_A_p303_f1_e1', '1', 'A', 'Bus', '45 min', '2.5', '1'],
      ['ENC_1_A', '1', '303', 'ENC_1_A_p303_f1_e1', '1', 'B', 'Tren', '30 min', '3.5', '0'],
      ['ENC_1_A', '1', '303', 'ENC_1_A_p303_f1_e1', '1', 'C', 'Ninguno', '', '', '0'],
      ['ENC_1_A', '1', '303', 'ENC_1_A_p303_f1_e2', '2', 'A', 'Bus', '60 min', '2', '0'],
      ['ENC_1_A', '1', '303', 'ENC_1_A_p303_f1_e2', '2', 'B', 'Tren', '35 min', '4', '1'],
      ['ENC_1_A', '1', '303', 'ENC_1_A_p303_f1_e2', '2', 'C', 'Ninguno', '', '', '0'],
    ]);
    // Exactly one chosen alternative per choice set: what a conditional logit needs.
    const porConjunto = new Map<string, number>();
    // Adds up elegida (index 9) for each conjunto (index 3); the header check above pins both
    // positions. Scenario 1 gives 1+0+0 and scenario 2 gives 0+1+0.
    for (const f of filas.slice(1)) porConjunto.set(f[3]!, (porConjunto.get(f[3]!) ?? 0) + Number(f[9]));
    expect([...porConjunto.values()]).toEqual([1, 1]);
    const codebook = objetos(leerCsv(readFileSync(join(c.dir, 'hogares_codebook.csv'), 'utf8')));
    expect(codebook.filter((r) => r.hoja === 'eleccion').map((r) => r.columna)).toEqual(filas[0]);
    expect(codebook.find((r) => r.hoja === 'eleccion' && r.columna === 'atr_costo')!.pregunta).toBe('Atributo: Costo');
  });

  test('XLSX: the same tables as sheets, numbers as numbers, and the codebook sheet', async () => {
    const c = await conRespuestas();
    const csv = join(c.dir, 'h.csv');
    const xlsx = join(c.dir, 'h.xlsx');
    // The CSV of the same responses serves as the reference for the workbook. Both commands need
    // the same zone, or their dates would differ.
    await c.run('export', 'responses', '--encuesta', '1', '--format', 'csv', '--wide', '--out', csv, '--zona', 'America/Lima');
    expect(await c.run('export', 'responses', '--encuesta', '1', '--format', 'xlsx', '--out', xlsx, '--zona', 'America/Lima')).toBe(0);
    const libro = leerXlsx(readFileSync(xlsx));
    expect(libro.map((w) => w.nombre)).toEqual(['respuestas', 'seccion_20', 'eleccion', 'codebook']);
    const valores = (nombre: string) => libro.find((w) => w.nombre === nombre)!.valores();
    const hoja = valores('respuestas');
    const desdeCsv = leerCsv(readFileSync(csv, 'utf8'));
    expect(hoja[0]).toEqual(desdeCsv[0]);
    const col = (k: string) => hoja[0]!.indexOf(k);
    // The cell must be the number 350.5, not the text "350.5" that the CSV reader returns; toBe
    // does not convert between the two.
    expect(hoja[1]![col('p302_gasto_mensual_por_rubro_f1_c1')]).toBe(350.5);
    expect(hoja[1]![col('p301_servicios_con_los_que_3013')]).toBe(1);
    // In a sheet a text stays a text: no quote in front.
    expect(hoja[1]![col('p302_gasto_mensual_por_rubro_f3_c6')]).toBe('=HOY()');
    expect(valores('seccion_20').slice(1).map((f) => f.slice(0, 3))).toEqual([
      ['ENC_1_A', 1, 'Rosa'],
      ['ENC_1_A', 2, 'Juan'],
    ]);
    // Dates and date-times are spreadsheet dates (their wall-clock reading in the zone); the CSV keeps ISO text.
    expect(hoja[1]![col('fechaInicio')]).toEqual(new Date(Date.UTC(2024, 2, 5, 14, 0, 5, 123)));
    // A sheet date carries no zone, so the reader's Date holds the Lima clock reading in its UTC
    // fields: received at 19:21 UTC, it appears as 14:21.
    expect(hoja[1]![col('recibida')]).toEqual(new Date(Date.UTC(2024, 2, 5, 14, 21, 0)));
    expect(hoja[1]![col('p102_fecha_de_la_entrevista')]).toEqual(new Date(Date.UTC(2024, 2, 5)));
    expect(hoja[1]![col('p302_gasto_mensual_por_rubro_f1_c3')]).toEqual(new Date(Date.UTC(2024, 2, 1)));
    const hojaRespuestas = libro[0]!;
    expect(hojaRespuestas.celdas[1]![col('fechaInicio')]!.formato).toBe('yyyy-mm-dd hh:mm:ss');
    expect(hojaRespuestas.celdas[1]![col('p102_fecha_de_la_entrevista')]!.formato).toBe('yyyy-mm-dd');
    // A plain text cell has neither a number format nor bold type, which keeps the date formats
    // and the header style from spreading to other cells.
    expect(hojaRespuestas.celdas[1]![col('p101_nombre_del_informante')]).toMatchObject({ formato: null, negrita: false });
    expect(desdeCsv[1]![col('fechaInicio')]).toBe('2024-03-05T14:00:05.123-05:00');
    // Every sheet keeps its bold header row in view.
    for (const w of libro) {
      expect(w.filasCongeladas).toBe(1);
      expect(w.celdas[0]!.every((c) => c!.negrita)).toBe(true);
    }
    // These two sheets are compared with their CSV files by row count only, header included.
    expect(valores('eleccion').length).toBe(leerCsv(readFileSync(join(c.dir, 'h_eleccion.csv'), 'utf8')).length);
    expect(valores('codebook').length).toBe(leerCsv(readFileSync(join(c.dir, 'h_codebook.csv'), 'utf8')).length);
  });

  test.each([
    [['--format', 'csv', '--wide', '--out', 'x.csv'], 'Error: Una exportación por columnas necesita --encuesta ID'],
    [['--format', 'xlsx', '--encuesta', '1'], 'Error: Indique el archivo de salida con --out ARCHIVO.xlsx'],
    [['--format', 'xlsx', '--encuesta', '9', '--out', 'x.xlsx'], 'Error: La encuesta 9 no existe'],
    [['--format', 'xlsx', '--encuesta', '1', '--out', 'x.xlsx', '--zona', 'Marte/Olimpo'], 'Error: Zona horaria desconocida: Marte/Olimpo (use un nombre como America/Lima o UTC)'],
    [['--wide'], 'Error: --wide es para --format csv (o xlsx, que siempre es por columnas)'],
  ])('refuses %j', async (args, mensaje) => {
    const c = await cli();
    // File names starting with "x." are moved into the temporary directory, so that a command
    // accepted by mistake would not write into the working directory.
    expect(await c.run('export', 'responses', ...args.map((a) => (a.startsWith('x.') ? join(c.dir, a) : a)))).toBe(1);
    // The full list is compared: a refusal gives exactly one message, with nothing before or after
    // it.
    expect(c.err).toEqual([mensaje]);
  });
});

describe('export time zone', () => {
  // A local time keeps its clock reading and its decimals and only gains the offset in force on
  // that date: Madrid gets +01:00 in January and +02:00 in July. A text that is not a date comes
  // back unchanged.
  test.each([
    ['Europe/Madrid', '2024-01-15T12:00:00.000', '2024-01-15T12:00:00.000+01:00'],
    ['Europe/Madrid', '2024-07-01T12:00:00.000', '2024-07-01T12:00:00.000+02:00'],
    ['Asia/Kolkata', '2024-07-01T12:00:00', '2024-07-01T12:00:00+05:30'],
    ['UTC', '2024-07-01T12:00:00.5', '2024-07-01T12:00:00.5+00:00'],
    ['America/Lima', 'no es fecha', 'no es fecha'],
  ])('%s: local %s → %s', (zona, local, esperado) => {
    expect(new Zona(zona).local(local)).toBe(esperado);
  });

  // An instant has its clock moved as well as its offset written, which can change the day or the
  // year: 20:00 UTC on 31 December plus 5:30 is 01:30 on 1 January in Kolkata.
  test.each([
    ['Europe/Madrid', '2024-07-01T10:00:00.000Z', '2024-07-01T12:00:00.000+02:00'],
    ['America/Lima', '2024-03-06T02:30:00.000Z', '2024-03-05T21:30:00.000-05:00'],
    ['Asia/Kolkata', '2024-12-31T20:00:00.000Z', '2025-01-01T01:30:00.000+05:30'],
  ])('%s: instant %s → %s', (zona, iso, esperado) => {
    expect(new Zona(zona).instante(iso)).toBe(esperado);
  });
});

describe('every character of an answer reaches both files', () => {
  // What a spreadsheet reader does with a cell's text: each _xHHHH_ is one character.
  const desescapar = (v: string) => v.replace(/_x([0-9A-Fa-f]{4})_/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
  // The CSV defuses formulas with a leading apostrophe; the workbook's cells are texts, never formulas.
  const sinDefensa = (v: string, original: string) => (/^[=+\-@\t\r]/.test(original) ? v.slice(1) : v);
  // XML 1.0 cannot hold several of these characters, and its parsers turn a bare CR into LF, so
  // the workbook has to escape them. The fragments "_x", "_" and "x0041_" can join at random into
  // something that looks like an escape but is the person's own text. Quote, comma and "=" test
  // the CSV side.
  const DIFICILES = ['\uFFFE', '\uFFFF', '\u0001', '\u0008', '\u000B', '\u001F', '\r', '\n', '\t', '_x0041_', '_x', '_', 'x0041_', '"', ',', '=', '\uD83D\uDE00', '\u202E'];
  const texto = fc
    .string({ unit: fc.oneof(fc.constantFrom(...DIFICILES), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })), minLength: 1, maxLength: 12 })
    // U+0000 is refused at the upload, on both stores alike.
    .filter((t) => !t.includes('\u0000'));

  test('random text with controls, U+FFFE/U+FFFF and literal escapes round-trips through CSV and XLSX alike', async () => {
    // Each run builds a store and two exports, which is slow, so there are few runs with twenty
    // texts in each: five runs try a hundred texts.
    await fc.assert(
      fc.asyncProperty(fc.array(texto, { minLength: 20, maxLength: 20 }), async (textos) => {
        // A new directory for every run, because the response codes T00 to T19 are used again each
        // time.
        const c = await cli();
        await c.run('list', 'surveys');
        const store = await abrirStore(c.dir, '1.1.0');
        // The codes are padded to two digits so that their text order is also their numeric order
        // (T02 before T10); the checks below pair rows with texts by position.
        const lote = textos.map((t, i) => {
          const doc = respuestaToJson({
            codigoRespuesta: `T${String(i).padStart(2, "0")}`,
            encuestaId: 1,
            usuarioNombre: 'ANA',
            latitud: 0,
            longitud: 0,
            fechaInicio: '2024-03-05T14:00:05.123',
            fechaCompletado: '2024-03-05T14:20:41.456',
            marcadaCompletada: true,
            respuestasPreguntas: [items.texto(101, 0, t)],
          });
          const r = validarRespuesta(parseJson(stringifyJson(doc)), i, () => true);
          if (!r.ok) throw new Error(r.message);
          return r.respuesta;
        });
        await store.respuestas.guardarLote((await store.encuestadores.findByDni('12345678'))!.id, lote);
        await store.close();
        const csv = join(c.dir, 'r.csv');
        const xlsx = join(c.dir, 'r.xlsx');
        expect(await c.run('export', 'responses', '--encuesta', '1', '--format', 'csv', '--wide', '--out', csv)).toBe(0);
        expect(await c.run('export', 'responses', '--encuesta', '1', '--format', 'xlsx', '--out', xlsx)).toBe(0);
        const deCsv = objetos(leerCsv(readFileSync(csv, 'utf8'))).map((f) => f.p101_nombre_del_informante!);
        // The workbook opens: an ill-formed part makes the reader throw here.
        const hoja = leerXlsx(readFileSync(xlsx))[0]!.valores();
        const col = hoja[0]!.indexOf('p101_nombre_del_informante');
        const deXlsx = hoja.slice(1).map((f) => desescapar(String(f[col] ?? '')));
        // The apostrophe is removed only where the text that was sent starts with a character that
        // calls for it. One added to any other text stays in place and fails the comparison.
        expect(deCsv.map((v, i) => sinDefensa(v, textos[i]!))).toEqual(textos);
        expect(deXlsx).toEqual(textos);
      }),
      { numRuns: 5 },
    );
  });
});

// LibreOffice, when it is installed (Debian's libreoffice-calc-nogui; .ci/run installs it).
const SOFFICE = spawnSync('soffice', ['--version'], { encoding: 'utf8' }).status === 0;
// When the program cannot be started, spawnSync returns a null status instead of throwing, so the
// tests below are skipped; the warning keeps that from going unnoticed.
if (!SOFFICE) console.warn('aviso: sin soffice (LibreOffice) no se prueba que el XLSX abra en LibreOffice; apt-get install libreoffice-calc-nogui');

describe.skipIf(!SOFFICE)('the workbook in LibreOffice', () => {
  // Texts and numbers that a careless workbook gets wrong, in a third interview.
  function dificil() {
    // Holds a start time one millisecond before the new year, a date before March 1900, where
    // spreadsheets count a 29 February that never existed, numbers with more digits than
    // LibreOffice prints, and texts starting like formulas. In the table, "\\t" is a JSON escape,
    // so the stored value starts with a real tab.
    const doc = respuestaToJson({
      codigoRespuesta: 'ENC_1_C',
      encuestaId: 1,
      usuarioNombre: 'ANA',
      latitud: -12.05,
      longitud: -77.04,
      fechaInicio: '2024-12-31T23:59:59.999',
      fechaCompletado: '2025-01-01T00:00:00.000',
      marcadaCompletada: true,
      respuestasPreguntas: [
        items.texto(101, 0, '  Rosa\u0001 <b>&amp;</b> _x0041_ "sí", línea 1\nlínea 2\r\n😀  '),
        items.fecha(102, 0, '1900-02-28T00:00:00.000'),
        items.ubicacion(104, 0, { latitud: -12.123456789012344, longitud: -77.25, direccion: '+51 987 654 321' }),
        items.texto(201, 0, '-cmd|calc'),
        items.numero(202, 0, real(1 / 3)),
        items.texto(201, 1, '@SUMA(A1)'),
        items.numero(202, 1, 12345678901),
        items.tabla(302, 0, '{"0_0":{"tipo":"Numero","valor":"-0.000123"},"0_2":{"tipo":"Fecha","valor":"2024-02-29"},"1_5":{"tipo":"Texto","valor":"\\t=1+1"}}'),
      ],
    });
    const r = validarRespuesta(parseJson(stringifyJson(doc)), 2, () => true);
    if (!r.ok) throw new Error(r.message);
    return r.respuesta;
  }

  /**
   * Whether LibreOffice's CSV cell shows the export's CSV cell: the same text; the
   * CSV's formula guard is the one mark the sheet does without; a number to the 15
   * digits LibreOffice prints; a date or date-time by its clock reading, to the second
   * (the workbook holds the numbers and times whole: the reader above checks them).
   */
  function muestra(lo: string, csv: string): boolean {
    if (lo === csv) return true;
    // LibreOffice keeps a lone CR in a cell but shows CR LF as one line break.
    if (lo === csv.replace(/\r\n/g, '\n')) return true;
    if (csv.startsWith("'") && lo === csv.slice(1)) return true;
    const n = Number(csv);
    // Number('') is 0, so blank text is excluded first, or an empty cell would match a 0. The
    // export's 0.3333333333333333 is cut to 15 digits, 0.333333333333333, before it is compared
    // with what LibreOffice printed.
    if (csv.trim() !== '' && Number.isFinite(n) && Number(lo) === Number(n.toPrecision(15))) return true;
    // Accepts a date alone or a date-time with an offset. The offset has to be present but is not
    // used, since the sheet shows the same clock reading without a zone.
    const f = /^(\d{4}-\d{2}-\d{2})(?:T(\d{2}:\d{2}:\d{2})(\.\d+)?[+-]\d{2}:\d{2})?$/.exec(csv);
    if (!f) return false;
    if (!f[2]) return lo === f[1];
    // Shown to the second, cut or rounded (23:59:59.999 may show as the next day's 00:00:00); the cell keeps the milliseconds.
    const reloj = new Date(`${f[1]}T${f[2]}Z`).getTime() + Number(f[3] ?? 0) * 1000;
    // The clock reading is treated as UTC both when parsed and when printed, so the zone of the
    // machine running the test has no influence.
    const segundo = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
    // Both readings are accepted: 23:59:59.999 on 31 December gives 23:59:59 when cut and 00:00:00
    // on 1 January when rounded.
    return lo === segundo(Math.floor(reloj / 1000) * 1000) || lo === segundo(Math.round(reloj / 1000) * 1000);
  }

  // The test's limit is longer than the 110 seconds given to soffice, so a conversion that hangs
  // is stopped first and shows up in the status check.
  test('every sheet converts to CSV equal to the wide CSV of the same responses', { timeout: 120_000 }, async () => {
    const c = await conRespuestas();
    const store = await abrirStore(c.dir, '1.1.0');
    // conRespuestas has closed its store, so it is opened again to add the third interview, and
    // closed before the export reads the directory.
    await store.respuestas.guardarLote((await store.encuestadores.findByDni('12345678'))!.id, [dificil()]);
    await store.close();
    const csv = join(c.dir, 'h.csv');
    const xlsx = join(c.dir, 'h.xlsx');
    expect(await c.run('export', 'responses', '--encuesta', '1', '--format', 'csv', '--wide', '--out', csv, '--zona', 'America/Lima')).toBe(0);
    expect(await c.run('export', 'responses', '--encuesta', '1', '--format', 'xlsx', '--out', xlsx, '--zona', 'America/Lima')).toBe(0);
    // Every sheet to its own file (sheet -1), UTF-8, fields quoted as needed; a profile of its own,
    // so that another LibreOffice running on the machine does not take the conversion over.
    const salida = join(c.dir, 'lo');
    const r = spawnSync(
      'soffice',
      [`-env:UserInstallation=file://${join(c.dir, 'perfil')}`, '--headless', '--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1', '--outdir', salida, xlsx],
      { encoding: 'utf8', timeout: 110_000 },
    );
    // A process stopped by the time limit has a null status, which fails here too; its stderr is
    // attached as the failure message.
    expect(r.status, r.stderr).toBe(0);
    expect(readdirSync(salida).sort()).toEqual(['h-codebook.csv', 'h-eleccion.csv', 'h-respuestas.csv', 'h-seccion_20.csv']);
    for (const [hoja, archivo] of [['respuestas', 'h.csv'], ['seccion_20', 'h_seccion_20.csv'], ['eleccion', 'h_eleccion.csv'], ['codebook', 'h_codebook.csv']]) {
      const esperado = leerCsv(readFileSync(join(c.dir, archivo!), 'utf8'));
      const leido = leerCsv(readFileSync(join(salida, `h-${hoja}.csv`), 'utf8'));
      // Checked before the cells, because the comparison below indexes the rows read by the
      // position of the expected ones.
      expect(leido.length, hoja).toBe(esperado.length);
      // Differences are gathered into a list instead of stopping at the first, so one failure
      // names each wrong cell by sheet, row and column. A missing cell counts as empty here.
      const distintas = esperado.flatMap((fila, i) =>
        fila.flatMap((v, j) => (muestra(leido[i]![j] ?? '', v) ? [] : [`${hoja} fila ${i + 1} ${esperado[0]![j]}: ${JSON.stringify(leido[i]![j])} en vez de ${JSON.stringify(v)}`])),
      );
      expect(distintas).toEqual([]);
      // Catches what the cell comparison lets through: a short row whose missing cells were
      // expected to be empty, or a row with extra cells.
      expect(leido.every((f) => f.length === esperado[0]!.length), hoja).toBe(true);
    }
    // The hard interview came through: its texts whole, its day before March 1900 as text.
    const fila = objetos(leerCsv(readFileSync(join(salida, 'h-respuestas.csv'), 'utf8'))).find((f) => f.codigoRespuesta === 'ENC_1_C')!;
    // The control character, the literal _x0041_ and the spaces at both ends must survive; the one
    // change is CR LF shown as a single line break.
    expect(fila.p101_nombre_del_informante).toBe('  Rosa\u0001 <b>&amp;</b> _x0041_ "sí", línea 1\nlínea 2\n😀  ');
    expect(fila.p102_fecha_de_la_entrevista).toBe('1900-02-28');
    // The rounded reading of 23:59:59.999 on 31 December, which moves the day, the month and the
    // year.
    expect(fila.fechaInicio).toBe('2025-01-01 00:00:00');
  });
});
