// Reads a workbook back for the tests: the zip by its central directory (each
// entry's CRC checked), the sheets by their names in the workbook, and each cell's
// value, number format and boldness as a spreadsheet would show them. It reads
// the parts of the format the export writes, and refuses what it does not know.

import { inflateRawSync } from 'node:zlib';

/**
 * The effect of each possible byte on the checksum, worked out once so that `crc32` takes one step
 * per byte instead of eight. Bit operations in JavaScript give signed numbers, and `>>> 0` makes
 * them unsigned.
 */
const TABLA_CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(b: Uint8Array): number {
  let c = 0xffffffff;
  for (const x of b) c = TABLA_CRC[(c ^ x) & 0xff]! ^ (c >>> 8);
  // Must end unsigned, because the checksum it is compared with is read by `readUInt32LE`.
  return (c ^ 0xffffffff) >>> 0;
}

/** Every entry of a zip, by name, inflated. */
export function leerZip(zip: Buffer): Map<string, Buffer> {
  // The closing record of a zip takes 22 bytes, plus a comment of any length after it, so the
  // search starts at the last place it could begin and moves backwards.
  let fin = zip.length - 22;
  while (fin >= 0 && zip.readUInt32LE(fin) !== 0x06054b50) fin--;
  if (fin < 0) throw new Error('no es un zip: falta el directorio central');
  const total = zip.readUInt16LE(fin + 10);
  let p = zip.readUInt32LE(fin + 16);
  const out = new Map<string, Buffer>();
  for (let i = 0; i < total; i++) {
    if (zip.readUInt32LE(p) !== 0x02014b50) throw new Error(`entrada ${i} del directorio central dañada`);
    const metodo = zip.readUInt16LE(p + 10);
    const crc = zip.readUInt32LE(p + 16);
    // Size and checksum come from the central directory, because a zip written as a stream may
    // leave them at zero in the local header.
    const comprimido = zip.readUInt32LE(p + 20);
    const largoNombre = zip.readUInt16LE(p + 28);
    const largoExtra = zip.readUInt16LE(p + 30);
    const largoComentario = zip.readUInt16LE(p + 32);
    const local = zip.readUInt32LE(p + 42);
    const nombre = zip.toString('utf8', p + 46, p + 46 + largoNombre);
    if (zip.readUInt32LE(local) !== 0x04034b50) throw new Error(`${nombre}: cabecera local dañada`);
    // The local header is 30 bytes plus its own name and extra field. Those lengths are read again
    // here, since the extra field may differ from the one in the directory.
    const datos = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const crudo = zip.subarray(datos, datos + comprimido);
    // Method 8 is raw deflate and 0 is stored. An empty entry gives an empty Buffer, which is
    // truthy, so only an unknown method reaches the error below.
    const contenido = metodo === 8 ? inflateRawSync(crudo) : metodo === 0 ? Buffer.from(crudo) : null;
    if (!contenido) throw new Error(`${nombre}: método de compresión ${metodo}`);
    if (crc32(contenido) !== crc) throw new Error(`${nombre}: CRC distinto`);
    out.set(nombre, contenido);
    // Directory entries follow each other without padding: 46 fixed bytes and three variable
    // fields.
    p += 46 + largoNombre + largoExtra + largoComentario;
  }
  return out;
}

const ENTIDADES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
/**
 * Replaces in a single pass, so `&amp;lt;` becomes `&lt;` and is not decoded twice. `&#x41;` gives
 * `A`, and an unknown entity is left as it stands.
 */
const desXml = (s: string) =>
  s.replace(/&(#x[0-9a-fA-F]+|#\d+|\w+);/g, (m, e: string) =>
    e[0] === '#' ? String.fromCodePoint(e[1] === 'x' ? parseInt(e.slice(2), 16) : Number(e.slice(1))) : (ENTIDADES[e] ?? m),
  );

function atributos(s: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of s.matchAll(/([\w:]+)="([^"]*)"/g)) out[m[1]!] = desXml(m[2]!);
  return out;
}

export type ValorLeido = string | number | Date | null;

export interface CeldaLeida {
  valor: ValorLeido;
  /** The number format's code, when the cell has one other than General. */
  formato: string | null;
  negrita: boolean;
}

export interface HojaLeida {
  nombre: string;
  /** Row by row from the first, each as wide as its last cell (1-based letters read as positions). */
  celdas: (CeldaLeida | null)[][];
  /** The rows frozen at the top (0 when none). */
  filasCongeladas: number;
  /** Just the values, every row as wide as the widest, empty cells as null. */
  valores(): ValorLeido[][];
}

/**
 * Built-in formats have ids that the styles part need not declare. An id found neither there nor
 * here is reported as `#` and its number.
 */
const FORMATOS_INCORPORADOS: Record<number, string> = { 14: 'mm-dd-yy', 22: 'm/d/yy h:mm' };
/**
 * Quoted text and bracketed parts are removed before looking for date letters; otherwise the `d`
 * in `[Red]0` would turn a plain number into a date.
 */
const esFecha = (f: string | null) => f !== null && /[dmyhs]/i.test(f.replace(/"[^"]*"|\[[^\]]*\]/g, ''));

/**
 * Base 26 with digits from 1 to 26, made zero-based at the end: `Z` is 25, and `AA` is 1 × 26 + 1
 * − 1 = 26.
 */
function columnaDe(letras: string): number {
  let n = 0;
  for (const ch of letras) n = n * 26 + ch.charCodeAt(0) - 64;
  return n - 1;
}

/** The workbook's sheets in order. */
export function leerXlsx(archivo: Buffer): HojaLeida[] {
  const zip = leerZip(archivo);
  const parte = (ruta: string) => {
    const b = zip.get(ruta);
    if (!b) throw new Error(`falta ${ruta}`);
    return b.toString('utf8');
  };
  if (!parte('[Content_Types].xml').includes('spreadsheetml.sheet.main+xml')) throw new Error('no declara un libro');
  // The workbook refers to its sheets only by relationship id; this map leads from the id to the
  // part's path.
  const rels = new Map([...parte('xl/_rels/workbook.xml.rels').matchAll(/<Relationship\b([^>]*)\/>/g)].map((m) => {
    const a = atributos(m[1]!);
    return [a.Id!, a.Target!];
  }));
  const estilos = parte('xl/styles.xml');
  const formatos = new Map([...estilos.matchAll(/<numFmt\b([^>]*)\/>/g)].map((m) => {
    const a = atributos(m[1]!);
    return [Number(a.numFmtId), a.formatCode!];
  }));
  const fuentes = [...(/<fonts\b[^>]*>(.*?)<\/fonts>/s.exec(estilos)?.[1] ?? '').matchAll(/<font\b[^>]*>(.*?)<\/font>|<font\b[^>]*\/>/gs)].map((m) => /<b\/>|<b val="(1|true)"\/>/.test(m[1] ?? ''));
  // A cell's `s` is a position in this list, so the order must be kept. In the same way `fontId`
  // is a position in `fuentes`.
  const xfs = [...(/<cellXfs\b[^>]*>(.*?)<\/cellXfs>/s.exec(estilos)?.[1] ?? '').matchAll(/<xf\b([^>]*?)\/?>/g)].map((m) => {
    const a = atributos(m[1]!);
    const id = Number(a.numFmtId ?? 0);
    return { formato: id === 0 ? null : (formatos.get(id) ?? FORMATOS_INCORPORADOS[id] ?? `#${id}`), negrita: fuentes[Number(a.fontId ?? 0)] ?? false };
  });

  return [...parte('xl/workbook.xml').matchAll(/<sheet\b([^>]*)\/>/g)].map((m) => {
    const a = atributos(m[1]!);
    const xml = parte(`xl/${rels.get(a['r:id']!)}`);
    const pane = /<pane\b([^>]*)\/>/.exec(xml);
    const p = pane ? atributos(pane[1]!) : {};
    const celdas: (CeldaLeida | null)[][] = [];
    for (const fila of xml.matchAll(/<row\b([^>]*?)(?:\/>|>(.*?)<\/row>)/gs)) {
      // Row numbers start at 1, and a row without one follows the last. Skipped rows become empty
      // ones: `r="4"` after a single row adds two before it.
      const r = Number(atributos(fila[1]!).r ?? celdas.length + 1) - 1;
      while (celdas.length < r) celdas.push([]);
      const out: (CeldaLeida | null)[] = [];
      for (const c of (fila[2] ?? '').matchAll(/<c\b([^>]*?)(?:\/>|>(.*?)<\/c>)/gs)) {
        const at = atributos(c[1]!);
        // The column comes from the letters of the reference, `C1` giving 2; without a reference
        // the cell follows the previous one. Gaps are filled with null, so an index in the array
        // is the column.
        const j = at.r ? columnaDe(/^[A-Z]+/.exec(at.r)![0]) : out.length;
        while (out.length < j) out.push(null);
        const estilo = xfs[Number(at.s ?? 0)] ?? { formato: null, negrita: false };
        const cuerpo = c[2] ?? '';
        let valor: ValorLeido = null;
        if (at.t === 'inlineStr') valor = [...cuerpo.matchAll(/<t\b[^>]*>(.*?)<\/t>/gs)].map((t) => desXml(t[1]!)).join('');
        else if (at.t === 'str') valor = desXml(/<v>(.*?)<\/v>/s.exec(cuerpo)?.[1] ?? '');
        else if (at.t === undefined || at.t === 'n') {
          const v = /<v>(.*?)<\/v>/s.exec(cuerpo)?.[1];
          // 25569 is the serial of 1 January 1970. For 45356.5 that leaves 19787.5 days, noon on 5
          // March 2024 in UTC; rounding absorbs the error of the fraction. A cell without `<v>`
          // keeps a null value but still has its style.
          if (v !== undefined) valor = esFecha(estilo.formato) ? new Date(Math.round((Number(v) - 25569) * 86_400_000)) : Number(v);
        } else throw new Error(`celda ${at.r}: tipo ${at.t} no leído aquí`);
        out.push({ valor, ...estilo });
      }
      celdas.push(out);
    }
    return {
      nombre: a.name!,
      celdas,
      filasCongeladas: p.state === 'frozen' ? Number(p.ySplit ?? 0) : 0,
      valores: () => {
        // The 0 keeps the width valid for a sheet without rows, where `Math.max` would give minus
        // infinity.
        const ancho = Math.max(0, ...celdas.map((f) => f.length));
        return celdas.map((f) => Array.from({ length: ancho }, (_, j) => f[j]?.valor ?? null));
      },
    };
  });
}
