// Members of a JSON object in the order the text holds them. JavaScript objects
// put whole-number names ("1", "7") first in numeric order, but the table cells and
// the experiment's choices are kept in the order they were written.

import { isJsonObject, parseJson, type JsonValue } from './json';

interface Tramo {
  nombre: string;
  inicio: number;
  fin: number;
}

function saltarBlancos(t: string, p: number): number {
  for (;;) {
    const c = t.charCodeAt(p);
    if (c === 32 || c === 10 || c === 13 || c === 9) p++;
    else return p;
  }
}

function finDeTexto(t: string, p: number): number {
  // p is on the opening quote.
  for (p++; ; p++) {
    const c = t.charCodeAt(p);
    if (c === 92) p++;
    else if (c === 34) return p + 1;
  }
}

function finDeValor(t: string, p: number): number {
  const c = t.charCodeAt(p);
  if (c === 34) return finDeTexto(t, p);
  if (c === 123 || c === 91) {
    let nivel = 0;
    for (;;) {
      const d = t.charCodeAt(p);
      if (d === 34) {
        p = finDeTexto(t, p);
        continue;
      }
      if (d === 123 || d === 91) nivel++;
      else if (d === 125 || d === 93) {
        nivel--;
        if (nivel === 0) return p + 1;
      }
      p++;
    }
  }
  while (p < t.length && !/[\s,}\]]/.test(t[p]!)) p++;
  return p;
}

/** Spans of the members of the object `text` (already known to be valid JSON). */
function tramos(text: string): Tramo[] {
  const out: Tramo[] = [];
  let p = saltarBlancos(text, 0) + 1;
  p = saltarBlancos(text, p);
  if (text.charCodeAt(p) === 125) return out;
  for (;;) {
    p = saltarBlancos(text, p);
    const finNombre = finDeTexto(text, p);
    const nombre = JSON.parse(text.slice(p, finNombre)) as string;
    p = saltarBlancos(text, finNombre) + 1;
    const inicio = saltarBlancos(text, p);
    const fin = finDeValor(text, inicio);
    out.push({ nombre, inicio, fin });
    p = saltarBlancos(text, fin);
    if (text.charCodeAt(p) === 125) return out;
    p++;
  }
}

/**
 * Reads `text` as JSON. An object comes back as a Map in the text's member order
 * (a repeated name keeps its first place and its last value, as JSON readers do);
 * anything else as its value. Throws the JSON reader's error on invalid text.
 */
export function leerJsonOrdenado(text: string): Map<string, JsonValue> | JsonValue {
  const valor = parseJson(text);
  if (!isJsonObject(valor)) return valor;
  return objetoOrdenado(text);
}

function objetoOrdenado(text: string): Map<string, JsonValue> {
  const out = new Map<string, JsonValue>();
  for (const t of tramos(text)) out.set(t.nombre, parseJson(text.slice(t.inicio, t.fin)));
  return out;
}

/**
 * The member `nombre` of the object text `text` as an ordered Map when it is an
 * object itself; its plain value otherwise (undefined when absent).
 */
export function miembroOrdenado(text: string, nombre: string): Map<string, JsonValue> | JsonValue | undefined {
  const valor = parseJson(text);
  if (!isJsonObject(valor)) throw new TypeError('Se esperaba un objeto JSON');
  if (!Object.hasOwn(valor, nombre)) return undefined;
  const tramo = tramos(text).filter((t) => t.nombre === nombre).pop()!;
  const sub = text.slice(tramo.inicio, tramo.fin);
  return isJsonObject(valor[nombre]) ? objetoOrdenado(sub) : valor[nombre];
}
