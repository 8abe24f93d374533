/*
 * Exercises the response exports end to end, and the formula guard and the table layout on their
 * own. The export tests put three fixture interviews through upload validation, save them in a
 * fresh temporary store and close it. They then run the command-line export in the same
 * environment and read the written files back from disk. CSV rows become objects keyed by header,
 * so the checks name columns instead of relying on positions. The table test needs neither store
 * nor command line: it hands a survey definition straight to the export planner and inspects the
 * columns it plans.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { parseJson, stringifyJson } from '../../contrato/json';
import { items, respuestaToJson } from '../../contrato/respuesta_model';
import { runCli } from '../src/commands';
import { celdaCsv, sinFormula } from '../src/export/formula';
import { validarRespuesta } from '../src/upload/validar_respuesta';
import { abrirStore, entornoDe, tempDir } from './helpers';

// Each pair gives the input and the exact output. A leading = or @ gets an apostrophe, while a
// leading + or - gets one only when the rest does not read as a plain number or a spaced phone
// number. So '+51 987 654 321' stays, but '+51-987-654-321' is guarded, because a spreadsheet
// could compute it as a subtraction. An = further inside the text is harmless, and a leading tab
// or carriage return is kept behind the apostrophe.
describe('formula guard', () => {
  test.each([
    // A number or a phone number stays as written.
    ['+51 987 654 321', '+51 987 654 321'],
    ['+51 (1) 234 5678', '+51 (1) 234 5678'],
    ['-12.5', '-12.5'],
    ['-1,5', '-1,5'],
    ['+', '+'],
    ['-', '-'],
    ['(01) 234-5678', '(01) 234-5678'],
    ['Jr. Lima 123 = casa', 'Jr. Lima 123 = casa'],
    ['', ''],
    // What a spreadsheet would run.
    ['=1+1', "'=1+1"],
    ['=HYPERLINK("http://x","y")', `'=HYPERLINK("http://x","y")`],
    ['@SUM(A1:A2)', "'@SUM(A1:A2)"],
    ['+A1', "'+A1"],
    ['-2+3', "'-2+3"],
    ['+51-987-654-321', "'+51-987-654-321"],
    ["-cmd|' /C calc'!A0", "'-cmd|' /C calc'!A0"],
    ['-ninguno-', "'-ninguno-"],
    ['\t=1+1', "'\t=1+1"],
    ['\r=1+1', "'\r=1+1"],
  ])('%j → %j', (texto, esperado) => {
    expect(sinFormula(texto)).toBe(esperado);
  });

  test('only text cells are guarded; quoting comes after the guard', () => {
    expect(celdaCsv(-12.5, false)).toBe('-12.5');
    // The second argument says whether the cell is text. The same '-2+3' that the table above
    // expects to be guarded passes unchanged when it is false.
    expect(celdaCsv('-2+3', false)).toBe('-2+3');
    // Traced: the guard gives '=1+1, "sí" with its apostrophe, then the comma and quotes force CSV
    // quoting and the inner quotes are doubled. Quoting first would put a quote at the start and
    // hide the = from the guard.
    expect(celdaCsv('=1+1, "sí"', true)).toBe(`"'=1+1, ""sí"""`);
    expect(celdaCsv('+51 987 654 321', true)).toBe('+51 987 654 321');
    expect(celdaCsv(null, true)).toBe('');
  });
});

// Three interviews of the demo household survey (its question 104 is a location, 101 a text):
// one with a position and a location answer, one saved without GPS (the tablet's 0, 0) whose
// location answer is 0, 0 too, and one on the equator, which is a place.
function respuestas() {
  const doc = (codigo: string, latitud: number, longitud: number, ubicacion: [number, number], texto: string) =>
    respuestaToJson({
      codigoRespuesta: codigo,
      encuestaId: 1,
      usuarioNombre: 'ANA',
      latitud,
      longitud,
      fechaInicio: '2024-03-05T14:00:05.123',
      fechaCompletado: '2024-03-05T14:20:41.456',
      marcadaCompletada: true,
      respuestasPreguntas: [
        items.texto(101, 0, texto),
        items.ubicacion(104, 0, { latitud: ubicacion[0], longitud: ubicacion[1], direccion: 'Jr. Lima 123' }),
      ],
    });
  // In the first interview the response's position and its location answer differ (-12.05 against
  // -12.5), so an export that mixed up the two pairs of columns would fail. The texts cover a
  // phone number, a comma with accents, and a formula.
  return [
    doc('CON_GPS', -12.05, -77.04, [-12.5, -77.25], '+51 987 654 321'),
    doc('SIN_GPS', 0, 0, [0, 0], 'Ñuñoa, María José'),
    doc('ECUADOR', 0, -78.5, [0, -78.5], '=1+1'),
  ].map((d, i) => {
    // The round trip through JSON text gives the validator parsed data, as an upload would,
    // instead of the object built above. A rejected fixture throws here with its message, so it
    // cannot show up later as a missing row.
    const r = validarRespuesta(parseJson(stringifyJson(d)), i, () => true);
    if (!r.ok) throw new Error(r.message);
    return r.respuesta;
  });
}

async function conRespuestas() {
  const dir = tempDir();
  const env = await entornoDe(dir);
  const err: string[] = [];
  const run = (...args: string[]) => {
    // Emptied in place, because callers hold this same array: after each command it contains only
    // that command's error lines.
    err.length = 0;
    return runCli(args, { out: () => {}, err: (l: string) => err.push(l), env });
  };
  await run('list', 'surveys');
  const store = await abrirStore(dir, '1.1.0');
  // Needs a survey-taker with this DNI in the store already; if there is none, reading id throws
  // here.
  const id = (await store.encuestadores.findByDni('12345678'))!.id;
  // The reception time is fixed, so the stored rows do not depend on the clock.
  await store.respuestas.guardarLote(id, respuestas(), { recibidaMs: Date.parse('2024-03-05T19:21:00.000Z'), tokenId: null });
  // Closed before returning, so the export commands that follow do not run beside a store still
  // open on the same directory.
  await store.close();
  return { dir, err, run };
}

/** CSV text (no quoted line breaks in these fixtures) as objects keyed by the header, in the fixture's order. */
function objetos(texto: string): Record<string, string>[] {
  // A cell is either a quoted run, where "" stands for a quote, or anything up to a comma, so
  // "Ñuñoa, María José" stays whole. For a,b the matches are "a,", "b" and an empty one at the end
  // of the line, which slice drops. The outer quotes must go before the doubled ones are reduced.
  const celdas = (l: string) => l.match(/("([^"]|"")*"|[^,]*)(,|$)/g)!.slice(0, -1).map((c) => c.replace(/,$/, '').replace(/^"|"$/g, '').replace(/""/g, '"'));
  const [cab, ...filas] = texto.split('\r\n').filter((l) => l !== '');
  const orden = ['CON_GPS', 'SIN_GPS', 'ECUADOR'];
  // Rows are sorted by response only. The sort is stable, so rows of one response keep the order
  // the export wrote them in, and the long CSV test still checks that 101 comes before 104.
  return filas
    .map((f) => Object.fromEntries(celdas(cab!).map((k, i) => [k, celdas(f)[i]!])))
    .sort((a, b) => orden.indexOf(a.codigoRespuesta!) - orden.indexOf(b.codigoRespuesta!));
}

describe('exports an analyst opens as they are', () => {
  test('wide CSV: (0, 0) is empty coordinates with sin_gps 1, a real position (the equator too) is kept with 0; a phone number is not guarded', async () => {
    const c = await conRespuestas();
    const base = join(c.dir, 'hogares.csv');
    expect(await c.run('export', 'responses', '--encuesta', '1', '--format', 'csv', '--wide', '--out', base)).toBe(0);
    const texto = readFileSync(base, 'utf8');
    // Reading as utf8 keeps a byte-order mark as the character U+FEFF, so this would notice one.
    expect(texto.startsWith('\uFEFF')).toBe(false);
    const filas = objetos(texto);
    const lugar = (f: Record<string, string>) => [
      f.codigoRespuesta, f.latitud, f.longitud, f.sin_gps,
      f.p104_ubicacion_de_la_vivienda_lat, f.p104_ubicacion_de_la_vivienda_lon, f.p104_ubicacion_de_la_vivienda_sin_gps,
    ];
    // The flag depends on both coordinates together: 0, 0 is blanked and flagged, while 0, -78.5
    // keeps its zero latitude.
    expect(filas.map(lugar)).toEqual([
      ['CON_GPS', '-12.05', '-77.04', '0', '-12.5', '-77.25', '0'],
      ['SIN_GPS', '', '', '1', '', '', '1'],
      ['ECUADOR', '0', '-78.5', '0', '0', '-78.5', '0'],
    ]);
    expect(filas.map((f) => f.p101_nombre_del_informante)).toEqual(['+51 987 654 321', 'Ñuñoa, María José', "'=1+1"]);
    // The flag columns follow their coordinates, and the codebook says what they hold.
    const cab = texto.split('\r\n')[0]!.split(',');
    expect(cab.slice(cab.indexOf('latitud'), cab.indexOf('latitud') + 3)).toEqual(['latitud', 'longitud', 'sin_gps']);
    const codebook = readFileSync(join(c.dir, 'hogares_codebook.csv'), 'utf8');
    // With the m flag ^ matches at each line start and the dot does not cross lines, so the
    // description must be on the same row as the column name.
    expect(codebook).toMatch(/^respuestas,p104_ubicacion_de_la_vivienda_sin_gps,.*1 = sin GPS/m);
    expect(codebook).toMatch(/^respuestas,sin_gps,.*1 = sin GPS/m);
  });

  test('long CSV: the same flags for the response and for a location answer; a text answer has neither', async () => {
    const c = await conRespuestas();
    const out = join(c.dir, 'r.csv');
    expect(await c.run('export', 'responses', '--format', 'csv', '--out', out)).toBe(0);
    const filas = objetos(readFileSync(out, 'utf8'));
    // One row per answer, so three responses with two answers give six rows. The text question
    // leaves its own flag empty, not 0, since 0 means a location that has a position.
    expect(
      filas.map((f) => [f.codigoRespuesta, f.preguntaId, f.latitudRespuesta, f.longitudRespuesta, f.respuesta_sin_gps, f.latitud, f.longitud, f.sin_gps]),
    ).toEqual([
      ['CON_GPS', '101', '-12.05', '-77.04', '0', '', '', ''],
      ['CON_GPS', '104', '-12.05', '-77.04', '0', '-12.5', '-77.25', '0'],
      ['SIN_GPS', '101', '', '', '1', '', '', ''],
      ['SIN_GPS', '104', '', '', '1', '', '', '1'],
      ['ECUADOR', '101', '0', '-78.5', '0', '', '', ''],
      ['ECUADOR', '104', '0', '-78.5', '0', '0', '-78.5', '0'],
    ]);
  });

  test('--excel: every CSV file starts with a UTF-8 byte-order mark and is otherwise the same; other formats refuse it', async () => {
    const c = await conRespuestas();
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    for (const ancho of [true, false]) {
      const sin = join(c.dir, `sin_${ancho}.csv`);
      const con = join(c.dir, `con_${ancho}.csv`);
      const args = ['export', 'responses', '--encuesta', '1', '--format', 'csv', ...(ancho ? ['--wide'] : [])];
      expect(await c.run(...args, '--out', sin)).toBe(0);
      expect(await c.run(...args, '--excel', '--out', con)).toBe(0);
      // The wide export also writes a codebook next to the main file, and it must carry the mark
      // too.
      const archivos = ancho ? ['', '_codebook'] : [''];
      for (const sufijo of archivos) {
        const a = readFileSync(sin.replace('.csv', `${sufijo}.csv`));
        const b = readFileSync(con.replace('.csv', `${sufijo}.csv`));
        expect(a.subarray(0, 3).equals(bom)).toBe(false);
        expect(b.subarray(0, 3).equals(bom)).toBe(true);
        // Compared as bytes, so any difference after the three-byte mark fails, including line
        // endings.
        expect(b.subarray(3).equals(a)).toBe(true);
      }
    }
    expect(await c.run('export', 'responses', '--format', 'json', '--excel')).toBe(1);
    expect(c.err).toEqual(['Error: --excel es para --format csv (una marca UTF-8 al inicio, para Excel)']);
    expect(await c.run('export', 'responses', '--encuesta', '1', '--format', 'xlsx', '--excel', '--out', join(c.dir, 'x.xlsx'))).toBe(1);
  });
});

describe('a table question in the wide export', () => {
  test('has one column per cell of the layout the tablet draws', async () => {
    const { leerDefinicionTexto } = await import('../src/db/encuestas');
    const { planExportacion } = await import('../src/export/plan');
    const { Zona } = await import('../src/export/zona');
    // configuracionTabla is itself JSON text inside the definition, so it is encoded a second time
    // when the whole definition is stringified below.
    const tabla = (id: number, configuracionTabla: string | null, numeroColumnas: number, numeroFilas: number) => ({
      id, texto: `T${id}`, tipo: 'Tabla', opciones: [], configuracionTabla, numeroColumnas, numeroFilas,
    });
    const def = {
      id: 9,
      titulo: 'Tablas',
      secciones: [
        {
          id: 1,
          titulo: 'Única',
          orden: 1,
          preguntas: [
            // Columns only: the tablet draws its first three rows, whatever numeroFilas says.
            tabla(1, JSON.stringify({ columnas: [{ nombre: 'Gasto', tipo: 'Numero' }] }), 5, 2),
            // A column that is not an object: the tablet draws the default 2 × 1 grid.
            tabla(2, JSON.stringify({ columnas: [{ nombre: 'X' }, 7], filas: 4 }), 2, 1),
            // More rows than a tablet draws: cut to 1,000.
            tabla(3, JSON.stringify({ nombresColumnas: ['A'], nombresFilas: Array.from({ length: 1200 }, (_, i) => `r${i}`) }), 1, 1),
          ],
        },
      ],
    };
    const [principal] = planExportacion(leerDefinicionTexto(JSON.stringify(def)), new Zona('UTC'));
    // Strips the question and table prefix from each key, leaving the row and column part such as
    // f2_c1.
    const celdas = (id: number) => principal!.columnas.filter((c) => c.preguntaId === id).map((c) => c.clave.replace(/^p\d+_t\d+_/, ''));
    expect(celdas(1)).toEqual(['f1_c1', 'f2_c1', 'f3_c1']);
    // A row without a name is labelled by its number, "Fila 1", while the column uses its
    // configured name.
    expect(principal!.columnas.find((c) => c.clave.endsWith('_f1_c1') && c.preguntaId === 1)!.pregunta).toBe('T1: Fila 1 / Gasto');
    // One bad column discards the whole configuration, including its filas: 4. The grid comes from
    // numeroColumnas 2 and numeroFilas 1, hence one row with two cells.
    expect(celdas(2)).toEqual(['f1_c1', 'f1_c2']);
    expect(celdas(3)).toHaveLength(1000);
  });
});
