/*
 * Drives the workbook writer in two ways: whole exports of tens of thousands of generated
 * responses, and single workbooks filled sheet by sheet. The output streams are small sinks
 * controlled by the test, which hold back, cut off, collect or discard the bytes. Collected bytes
 * are read back through `leerXlsx`, so the expectations are about cells and formats and not about
 * XML. In the streaming tests the source and the test share a state object that shows how far the
 * reading got and whether it was closed. A final table checks which date texts become spreadsheet
 * serials and which stay text.
 */
import { readdirSync } from 'node:fs';
import { Writable } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { exportarXlsx, fechaDeHoja } from '../src/export/ancho';
import { planExportacion, type FilaRespuesta } from '../src/export/plan';
import { FechaHoja, LibroXlsx } from '../src/export/xlsx';
import { Zona } from '../src/export/zona';
import { leerDefinicion } from '../src/db/encuestas';
import { ENCUESTA_MINI, tempDir } from './helpers';
import { leerXlsx } from './xlsx_prueba';

const TABLAS = planExportacion(leerDefinicion(ENCUESTA_MINI), new Zona('UTC'));

/**
 * `n` goes into both the code and the numeric answer, so a row read back tells which response it
 * was.
 */
function fila(n: number): FilaRespuesta {
  return {
    dni: '12345678',
    nombre: 'Ana',
    apellido: 'Quispe',
    codigo: `R${n}`,
    encuesta_id: 5,
    fecha_inicio: '2024-03-05T14:00:05.123',
    fecha_completado: '2024-03-05T14:20:41.456',
    completado: 1,
    latitud: -12.05,
    longitud: -77.04,
    // A text that deflates badly, so that the workbook grows as fast as the rows are read.
    direccion_gps: Array.from({ length: 8 }, () => Math.random().toString(36).slice(2)).join(' '),
    data: `{"respuestasPreguntas":[{"preguntaId":17,"valorNumero":${n}}]}`,
    recibida: '2024-03-05T19:21:00.000Z',
  };
}

/** `total` responses; `leidas.n` counts those handed out, `cerrada` whether the reading was closed. */
function fuente(total: number) {
  const estado = { n: 0, cerrada: false };
  // The `finally` also runs when the consumer abandons the loop early, because that calls
  // `return()` on the generator while it waits at `yield`. This is how `cerrada` tells a closed
  // reading from one merely left hanging.
  const f = async function* () {
    try {
      for (let i = 0; i < total; i++) {
        estado.n++;
        yield fila(i);
      }
    } finally {
      estado.cerrada = true;
    }
  };
  return { f, estado };
}

/** Waits until `valor()` has not changed for a while (the writer waiting for room), at most 20 s. */
async function quieto(valor: () => number): Promise<number> {
  // Starts at a value no count can have, so at least one pause takes place. The loop ends when two
  // readings 100 ms apart agree, or after 200 rounds, and then returns the latest reading.
  let antes = -1;
  for (let i = 0; i < 200 && valor() !== antes; i++) {
    antes = valor();
    await new Promise((r) => setTimeout(r, 100));
  }
  return valor();
}

describe('the workbook writer', () => {
  test('waits for the output: a reader that stops taking bytes stops the reading of responses, and the rest follows once it reads on', async () => {
    const TOTAL = 60_000;
    const { f, estado } = fuente(TOTAL);
    const trozos: Buffer[] = [];
    let seguir: (() => void) | null = null;
    let detenida = true;
    const out = new Writable({
      highWaterMark: 16 * 1024,
      // While `detenida` holds, the callback is kept instead of called. A Writable hands over no
      // further chunk until then, so at most one callback is waiting and a single variable is
      // enough.
      write(b: Buffer, _e, listo) {
        trozos.push(b);
        if (detenida) seguir = listo;
        else listo();
      },
    });
    // Not awaited here: the export cannot finish while the output is held back.
    const hecho = exportarXlsx(f, TABLAS, out);
    const leidas = await quieto(() => estado.n);
    // A few megabytes wait in the pipes; the 60,000 responses are not read meanwhile.
    expect(leidas).toBeLessThan(TOTAL / 2);
    // Cleared before the kept callback is called, since that call may bring the next chunk at
    // once, and it would be held again with nobody left to release it.
    detenida = false;
    // The cast is needed because TypeScript does not follow the assignment inside `write` and
    // takes the variable to be still null.
    (seguir as (() => void) | null)?.();
    await hecho;
    const [respuestas, codebook] = leerXlsx(Buffer.concat(trozos));
    // One row more than the responses, for the header. Index `TOTAL` is therefore the last
    // response, `R59999`.
    expect(respuestas!.valores().length).toBe(TOTAL + 1);
    expect(respuestas!.valores()[TOTAL]!.slice(0, 2)).toEqual([`R${TOTAL - 1}`, 5]);
    expect(codebook!.nombre).toBe('codebook');
  });

  test('a download cut short ends the export with an error and closes the reading of responses', async () => {
    const { f, estado } = fuente(50_000);
    let escritos = 0;
    const out = new Writable({
      write(b: Buffer, _e, listo) {
        escritos += b.length;
        // Destroyed without an error, so the stream only reports that it closed; the export has to
        // turn that into a failure itself.
        if (escritos > 100_000) this.destroy();
        listo();
      },
    });
    await expect(exportarXlsx(f, TABLAS, out)).rejects.toThrow('La salida del libro se cerró antes de terminar');
    expect(estado.cerrada).toBe(true);
    expect(estado.n).toBeLessThan(50_000);
  });

  test('cells by their column past Z, empty cells left out, numbers whole, names escaped', async () => {
    const trozos: Buffer[] = [];
    const out = new Writable({
      write(b: Buffer, _e, listo) {
        trozos.push(b);
        listo();
      },
    });
    const libro = new LibroXlsx(out, ['a&b <1>', 'dos']);
    // One and two letters name 26 + 676 = 702 columns, so index 25 is Z, 26 is AA, 701 is ZZ and
    // 702 is AAA: the cells sit on both sides of each change of length.
    const fila = Array.from({ length: 704 }, () => null as string | number | null);
    Object.assign(fila, { 0: 'A', 25: 1 / 3, 26: -0.000123, 701: 12345678901234568, 702: 'AAA', 703: '' });
    const h = libro.hoja();
    await h.cabecera(['x']);
    await h.fila(fila);
    await h.fila([new FechaHoja(61, false), new FechaHoja(45356.5, true), '  borde  ']);
    await h.cerrar();
    const dos = libro.hoja();
    await dos.cabecera([]);
    await dos.cerrar();
    await libro.cerrar();
    const [a, b] = leerXlsx(Buffer.concat(trozos));
    expect([a!.nombre, b!.nombre]).toEqual(['a&b <1>', 'dos']);
    const v = a!.valores();
    // The row had 704 entries, but the last was an empty string and gets no cell, so the row ends
    // at index 702.
    expect(v[1]!.length).toBe(703);
    expect(Object.fromEntries(v[1]!.flatMap((x, j) => (x === null ? [] : [[j, x]])))).toEqual({ 0: 'A', 25: 1 / 3, 26: -0.000123, 701: 12345678901234568, 702: 'AAA' });
    expect(v[2]!.slice(0, 3)).toEqual([new Date(Date.UTC(1900, 2, 1)), new Date(Date.UTC(2024, 2, 5, 12)), '  borde  ']);
    // Formats are read from `celdas`, because `valores()` keeps only the values.
    expect(a!.celdas[2]!.map((c) => c!.formato)).toEqual(['yyyy-mm-dd', 'yyyy-mm-dd hh:mm:ss', null]);
    // A header without columns still leaves one row, with no cells in it.
    expect(b!.valores()).toEqual([[]]);
  });

  test('sheets written side by side come out whole, and their waiting files go, on success and on failure', async () => {
    const carpeta = tempDir();
    const trozos: Buffer[] = [];
    const out = new Writable({
      write(b: Buffer, _e, listo) {
        trozos.push(b);
        listo();
      },
    });
    const libro = new LibroXlsx(out, ['uno', 'dos', 'tres'], carpeta);
    const hojas = [libro.hoja(), libro.hoja(), libro.hoja()];
    for (const [k, h] of hojas.entries()) await h.cabecera([`h${k}`]);
    // Row `n` goes to sheet `n % 3`, so the three grow together and each gets 10,000 rows. The
    // last one in sheet `k` is number 3 × 9,999 + k = 29,997 + k, which the check below looks for.
    for (let n = 0; n < 30_000; n++) await hojas[n % 3]!.fila([n, `fila ${n} ${'x'.repeat(n % 50)}`]);
    expect(readdirSync(carpeta)).toHaveLength(1);
    for (const h of hojas) await h.cerrar();
    await libro.cerrar();
    expect(readdirSync(carpeta)).toEqual([]);
    const leido = leerXlsx(Buffer.concat(trozos));
    for (const [k, h] of leido.entries()) {
      const v = h.valores();
      expect(v).toHaveLength(10_001);
      // The header has a single cell; the null is padding up to the two columns of the other rows.
      expect(v[0]).toEqual([`h${k}`, null]);
      expect(v[10_000]).toEqual([29_997 + k, `fila ${29_997 + k} ${'x'.repeat((29_997 + k) % 50)}`]);
    }

    const roto = new LibroXlsx(new Writable({ write: (_b, _e, listo) => listo() }), ['uno', 'dos'], carpeta);
    roto.hoja();
    // The first sheet is still open at this point, so the second one's row has to wait in the
    // folder.
    await roto.hoja().fila(['a']);
    expect(readdirSync(carpeta)).toHaveLength(1);
    roto.abortar(new Error('la lectura falló'));
    // There is no await after `abortar`, so the folder must already be empty when it returns.
    expect(readdirSync(carpeta)).toEqual([]);
  });

  test('a workbook closed before all its sheets are written says so', async () => {
    const out = new Writable({ write: (_b, _e, listo) => listo() });
    const libro = new LibroXlsx(out, ['uno', 'dos']);
    await libro.hoja().cerrar();
    await expect(libro.cerrar()).rejects.toThrow('El libro tiene 2 hojas y se escribieron 1');
  });

  // A number in the third column means the text became a serial, a string that it came back
  // untouched. The fraction is the time of day, 0.5 for noon. The row with an offset gives 0.75,
  // or 18:00: the clock time as written counts and the offset is not applied.
  test.each([
    ['fecha', '2024-02-29', 45351],
    ['fecha', '1900-03-01', 61],
    ['fechaHora', '2024-03-05T12:00:00', 45356.5],
    ['fechaHora', '2024-03-05T18:00:00.000-05:00', 45356.75],
    // Before 1 March 1900 a spreadsheet counts a 29 February that never was: the day stays text.
    ['fecha', '1900-02-28', '1900-02-28'],
    ['fecha', '0050-01-01', '0050-01-01'],
    ['fecha', '2023-02-29', '2023-02-29'],
    ['fecha', '2024-03-05T12:00:00', '2024-03-05T12:00:00'],
    ['fechaHora', '2024-03-05', '2024-03-05'],
    ['fechaHora', '2024-03-05T24:00:00', '2024-03-05T24:00:00'],
  ] as const)('%s %s → %s', (tipo, texto, esperado) => {
    const f = fechaDeHoja(texto, tipo);
    expect(f instanceof FechaHoja ? f.serial : f).toBe(esperado);
    if (f instanceof FechaHoja) expect(f.conHora).toBe(tipo === 'fechaHora');
  });
});
