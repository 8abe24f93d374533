// Value forms several question types share when they write their members.

import { FechaHora } from '../../../contrato/fecha_hora';
import { JsonReal, isJsonInteger, isJsonObject, numberValue, real, stringifyJson, type JsonObject, type JsonValue } from '../../../contrato/json';
import { precisionJson, type ValoresItem } from '../../../contrato/respuesta_model';
import { EnteroDeTexto, esNumero, textoDe, type Valor } from '../valores';

export function comoReal(v: number | bigint | JsonReal | EnteroDeTexto): JsonReal {
  if (v instanceof EnteroDeTexto) return real(v.valor);
  return v instanceof JsonReal ? v : real(Number(v));
}

function aEntero(x: Valor): number | bigint | undefined {
  if (isJsonInteger(x)) return x;
  if (x instanceof EnteroDeTexto) return x.valor;
  if (esNumero(x)) return Math.trunc(Number(x instanceof JsonReal ? x.value : x));
  const s = textoDe(x).trim();
  return /^[+-]?\d+$/.test(s) ? Number(s) : undefined;
}

export function listaJson(v: Valor[]): string {
  // Elements that are no option id at all cannot be written as one.
  const ids = v.map(aEntero).filter((x): x is number | bigint => x !== undefined);
  return stringifyJson(ids as JsonValue[]);
}

export function ubicacion(m: JsonObject): ValoresItem {
  return {
    latitud: m.latitud ?? null,
    longitud: m.longitud ?? null,
    direccion: (m.direccion ?? null) as string | null,
    precisionGps: precisionJson(numberValue(m.precisionGps)),
  };
}

export function comoTexto(v: Valor): ValoresItem {
  return v === null ? {} : { valorTexto: textoDe(v) };
}

/** A plain JSON object (a table, an experiment, a location), not one of the map's own value classes. */
export function esObjeto(v: Valor): v is JsonObject {
  return isJsonObject(v) && !(v instanceof EnteroDeTexto) && !(v instanceof FechaHora);
}
