/*
 * Sends requests through `app.inject` to the survey routes and checks status, headers and body of
 * what comes back. Each test builds its own fixture, so a setting saved in one does not carry into
 * the next. Where a setting matters, the test reads the route, changes the value through the
 * fixture's `store`, and reads again through the same `app`.
 */
import { describe, expect, test } from 'vitest';
import { Encuesta } from '../../contrato/encuesta_model';
import { numberValue, parseJsonObject, type JsonObject } from '../../contrato/json';
import { UMBRALES_POR_DEFECTO } from '../../contrato/revision';
import { CLI } from '../src/db/auditoria';
import { ENCUESTA_MINI, fixture } from './helpers';
import { CAPACIDADES_SERVIDOR } from '../src/capacidades';

describe('survey catalogue', () => {
  test('Disponibles lists the active surveys with id and titulo', async () => {
    const { app } = await fixture();
    const res = await app.inject({ method: 'GET', url: '/api/EncuestasApi/Disponibles' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // The whole body is compared, so a second survey or an extra field in the entry also fails.
    expect(res.json()).toEqual({ success: true, encuestas: [{ id: 5, titulo: 'Mini', descripcion: 'Dos preguntas' }] });
  });

  test('Detalle answers the definition the app reads back unchanged', async () => {
    const { app } = await fixture();
    const res = await app.inject({ method: 'GET', url: '/api/EncuestasApi/Detalle/5' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = parseJsonObject(res.body);
    expect(body.success).toBe(true);
    const encuesta = Encuesta.fromJson(body.encuesta as JsonObject);
    expect(encuesta.titulo).toBe('Mini');
    expect(encuesta.preguntas.map((p) => [p.id, p.tipo])).toEqual([
      [17, 'Numero'],
      [18, 'OpcionUnica'],
    ]);
    // Both sides go through `fromJson` and `toJson`, so the comparison is between what the model
    // keeps; a field the model drops would go unnoticed here.
    expect(encuesta.toJson()).toEqual(Encuesta.fromJson(ENCUESTA_MINI as unknown as JsonObject).toJson());
  });

  test("Detalle gives the survey's accuracy threshold only when asked: the default, then the console's setting", async () => {
    const { app, store } = await fixture();
    const sin = await app.inject({ method: 'GET', url: '/api/EncuestasApi/Detalle/5' });
    // Searching the raw text catches the key at any depth, not just beside `encuesta`.
    expect(sin.body).not.toContain('umbralPrecisionGps');
    const pedir = async () => parseJsonObject((await app.inject({ method: 'GET', url: '/api/EncuestasApi/Detalle/5?umbralPrecision=1' })).body);
    const antes = await pedir();
    // Array equality also fixes the order of the keys: the threshold comes last.
    expect(Object.keys(antes)).toEqual(['success', 'encuesta', 'umbralPrecisionGps']);
    expect(numberValue(antes.umbralPrecisionGps)).toBe(50);
    // Only `metros` differs from the defaults, so the answer must go from 50 to 25 for survey 5.
    await store.calidad.guardarUmbrales(5, { ...UMBRALES_POR_DEFECTO, metros: 25 }, CLI);
    const despues = await pedir();
    expect(numberValue(despues.umbralPrecisionGps)).toBe(25);
    expect(despues.encuesta).toEqual(antes.encuesta);
  });

  // 99 is well formed but unknown (404), `abc` breaks the id format (400), and `Nada` matches no
  // route (404); all three share one body shape.
  test.each([
    ['/api/EncuestasApi/Detalle/99', 404, 'La encuesta 99 no existe'],
    ['/api/EncuestasApi/Detalle/abc', 400, "Datos inválidos: 'id' no tiene el formato esperado (ruta)"],
    ['/api/EncuestasApi/Nada', 404, 'Recurso no encontrado: GET /api/EncuestasApi/Nada'],
  ])('GET %s answers %i with success false', async (url, status, message) => {
    const { app } = await fixture();
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message });
  });

  test('Version answers the release setting and what the server reads beyond the rules, never cached', async () => {
    const { app, store } = await fixture();
    const first = await app.inject({ method: 'GET', url: '/api/EncuestasApi/Version' });
    expect(first.json()).toEqual({
      version: '1.1.0',
      updateRequired: false,
      downloadUrl: '',
      mensaje: 'Nueva versión disponible',
      capacidades: [...CAPACIDADES_SERVIDOR],
    });
    // The comparison above takes its expected list from this same constant, so it would still pass
    // if `gzip` were dropped from it.
    expect(CAPACIDADES_SERVIDOR).toContain('gzip');
    expect(first.headers['cache-control']).toBe('no-store');
    // Set while the app is running: a release read once at startup would fail the second request.
    await store.release.set({ version: '1.2.0', updateRequired: true, downloadUrl: 'https://example.org/app.apk', mensaje: 'Instale 1.2.0' });
    const second = await app.inject({ method: 'GET', url: '/api/EncuestasApi/Version' });
    expect(second.json()).toEqual({
      version: '1.2.0',
      updateRequired: true,
      downloadUrl: 'https://example.org/app.apk',
      mensaje: 'Instale 1.2.0',
      capacidades: [...CAPACIDADES_SERVIDOR],
    });
  });
});
