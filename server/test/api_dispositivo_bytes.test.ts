// The device API's answers, byte for byte, against answers recorded from the server before
// its routes took their schemas from contrato/api: a tablet in the field must see no change.
// ACTUALIZAR_RESPUESTAS=1 records them again (only on purpose, after a change of the rules).

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { CAPACIDADES_SERVIDOR } from '../src/capacidades';
import { filas, fixture, login } from './helpers';

const ARCHIVO = join(import.meta.dirname, 'fixtures', 'api_dispositivo.json');

function respuesta(codigo: string, valorNumero: string): string {
  return (
    `{"encuestaId":5,"codigoRespuesta":${JSON.stringify(codigo)},"fechaInicio":"2024-03-05T14:00:05.123",` +
    `"fechaCompletado":"2024-03-05T14:20:41.456","completado":true,"latitud":-12.5,"longitud":0.0,"direccionGPS":"Jr. Ñaña 7",` +
    `"respuestasPreguntas":[{"preguntaId":17,"indiceRepeticion":0,"valorTexto":null,"valorNumero":${valorNumero},"valorFecha":null,` +
    `"valoresSeleccionados":null,"valorTabla":null,"textosAdicionales":null,"latitud":null,"longitud":null,"direccion":null}]}`
  );
}

test('every device route answers with the recorded bytes', async () => {
  const f = await fixture();
  const token = await login(f.app);
  const pedir = async (method: 'GET' | 'POST', url: string, payload?: string, auth = false) => {
    const r = await f.app.inject({
      method,
      url,
      payload,
      headers: { ...(payload === undefined ? {} : { 'content-type': 'application/json' }), ...(auth ? { authorization: `Bearer ${token}` } : {}) },
    });
    // A token is new on every sign-in: only its place is compared.
    // What the server reads beyond the rules grows on its own: its list is checked below.
    const cuerpo = r.body.replace(/"token":"[^"]+"/, '"token":"…"').replace(`"capacidades":${JSON.stringify(CAPACIDADES_SERVIDOR)}`, '"capacidades":…');
    return { status: r.statusCode, tipo: r.headers['content-type'] ?? null, cuerpo };
  };
  const auth = '/api/AuthApi';
  const api = '/api/EncuestasApi';
  const actual = {
    login: await pedir('POST', `${auth}/LoginDNI`, '{"dni":" 12345678 "}'),
    loginRechazado: await pedir('POST', `${auth}/LoginDNI`, '{"dni":"99999999"}'),
    loginSinDni: await pedir('POST', `${auth}/LoginDNI`, '{}'),
    loginDniNoTexto: await pedir('POST', `${auth}/LoginDNI`, '{"dni":12345678}'),
    version: await pedir('GET', `${api}/Version`),
    disponibles: await pedir('GET', `${api}/Disponibles`),
    disponiblesConToken: await pedir('GET', `${api}/Disponibles`, undefined, true),
    detalle: await pedir('GET', `${api}/Detalle/5`),
    detalleInexistente: await pedir('GET', `${api}/Detalle/77`),
    detalleIdNoNumero: await pedir('GET', `${api}/Detalle/cinco`),
    subida: await pedir('POST', `${api}/SincronizarRespuestas`, `{"respuestas":[${respuesta('R1', '7')},${respuesta('R2', '7.0')},{"encuestaId":5}]}`, true),
    subidaSinToken: await pedir('POST', `${api}/SincronizarRespuestas`, '{"respuestas":[]}'),
    subidaMalFormada: await pedir('POST', `${api}/SincronizarRespuestas`, '{"respuestas":[', true),
    // 7 and 7.0 stored as sent.
    guardadas: await filas(f.store, 'SELECT codigo, data FROM respuestas ORDER BY codigo'),
  };
  expect(actual.version.cuerpo).toContain('"capacidades":…');
  if (process.env.ACTUALIZAR_RESPUESTAS === '1' || !existsSync(ARCHIVO)) {
    writeFileSync(ARCHIVO, JSON.stringify(actual, null, 2) + '\n');
  }
  expect(actual).toEqual(JSON.parse(readFileSync(ARCHIVO, 'utf8')));
});
