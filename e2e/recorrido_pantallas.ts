// What the accessibility and touch-target tours share: one uploaded response for
// the console to list, and the demo surveys' titles.

import { DNI_ANA, expect } from './harness';

/** A tablet's upload of one response to the water survey, as the console lists it. */
export async function subirUna(base: string): Promise<void> {
  const login = await fetch(`${base}/api/AuthApi/LoginDNI`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ dni: DNI_ANA }),
  });
  const { token } = (await login.json()) as { token: string };
  const res = await fetch(`${base}/api/EncuestasApi/SincronizarRespuestas`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body:
      '{"respuestas":[{"encuestaId":2,"codigoRespuesta":"ENC_2_A11Y","fechaInicio":"2026-05-04T09:00:00.000",' +
      '"fechaCompletado":"2026-05-04T09:30:00.000","completado":true,"latitud":-12.0464,"longitud":-77.0428,"direccionGPS":null,' +
      '"respuestasPreguntas":[{"preguntaId":401,"indiceRepeticion":0,"valorNumero":4011},' +
      '{"preguntaId":402,"indiceRepeticion":0,"valorTexto":"Buen servicio"}]}]}',
  });
  expect(res.status).toBe(200);
}

export const HOGARES = 'Condiciones de vida del hogar (demostración)';
export const AGUA = 'Satisfacción con el servicio de agua';
