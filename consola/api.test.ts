// The console's calls are typed by path from the server's route schemas: checked by
// `npm run lint` (tsc), run by Vitest.
import { describe, expectTypeOf, test } from 'vitest';
import type { RespuestaDetalle, RespuestaHecho, RespuestaLista, RespuestaRevision, RespuestaUmbrales } from '../contrato/api/consola';
import { api } from './api';

describe('the console client', () => {
  test('an answer is typed by its path; an unknown path or a wrong body does not compile', () => {
    const id = 7 as number;
    // Never called: the calls are checked for their types, not sent.
    const llamadas = () => {
      expectTypeOf(api.get('/respuestas?encuesta=5')).resolves.toEqualTypeOf<RespuestaLista>();
      expectTypeOf(api.get(`/respuestas/${id}`)).resolves.toEqualTypeOf<RespuestaDetalle>();
      expectTypeOf(api.get(`/respuestas/${id}/revision`)).resolves.toEqualTypeOf<RespuestaRevision>();
      expectTypeOf(api.post(`/encuestas/${id}/retirar`, {})).resolves.toEqualTypeOf<RespuestaHecho>();
      expectTypeOf(api.put(`/encuestas/${id}/umbrales`, { minutos: 5, km: 2.5, porcentaje: 50 })).resolves.toEqualTypeOf<RespuestaUmbrales>();
      expectTypeOf(api.salir()).resolves.toEqualTypeOf<RespuestaHecho>();
      // @ts-expect-error no such route
      void api.get('/respuesta');
      // @ts-expect-error a decision names the version seen
      void api.post(`/respuestas/${id}/revision`, { estado: 'aprobada' });
      // @ts-expect-error not a decision
      void api.post(`/respuestas/${id}/revision`, { estado: 'recibida', version: 1 });
      // @ts-expect-error a withdrawal carries nothing
      void api.post(`/encuestas/${id}/retirar`, { motivo: 'x' });
    };
    expectTypeOf(llamadas).toBeFunction();
  });
});
