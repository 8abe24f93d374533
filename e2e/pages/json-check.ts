// The table of JSON cases read in this browser by both lossless readers.

import { parseJson } from '../../contrato/json';
import { CASOS_JSON, lecturaDe } from '../../contrato/json_casos';
import { parseJsonRapido } from '../../contrato/json_rapido';

export interface JsonCheck {
  /** JSON text of [fast, reference] per case (the deep cases are too deep for Playwright's own copy). */
  leer(): string;
}

(window as unknown as { jsonCheck: JsonCheck }).jsonCheck = {
  leer: () => JSON.stringify(CASOS_JSON.map((c) => [lecturaDe(parseJsonRapido, c), lecturaDe(parseJson, c)])),
};
