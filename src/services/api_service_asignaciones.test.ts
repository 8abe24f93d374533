// The app's own client against the real server that assigns surveys: after the
// sign-in it is offered, downloads and may send only what is assigned to it.

import type { AddressInfo } from 'node:net';
import { describe, expect, test } from 'vitest';
import { leerDefinicion } from '../../server/src/db/encuestas';
import { ENCUESTA_MINI, fixture } from '../../server/test/helpers';
import { serviciosDePrueba } from '../test_support/servicios_prueba';

describe('a survey-taker on a server that assigns surveys', () => {
  test('sees and downloads the surveys of their team and the unassigned ones, never another team’s', async () => {
    const { app, store } = await fixture();
    await store.encuestas.save(leerDefinicion({ ...ENCUESTA_MINI, id: 9, titulo: 'Solo Norte' }));
    await store.encuestas.save(leerDefinicion({ ...ENCUESTA_MINI, id: 10, titulo: 'Solo Sur' }));
    await store.equipos.crear('Norte');
    await store.equipos.crear('Sur');
    await store.equipos.asignarEncuestador('12345678', 'Norte');
    await store.asignaciones.asignar(9, { equipo: 'Norte' });
    await store.asignaciones.asignar(10, { equipo: 'Sur' });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const servidor = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const { api } = serviciosDePrueba({ servidor });

    // Before the sign-in the app has no token: only what is everyone's.
    expect((await api.getEncuestas()).map((e) => e.id)).toEqual([5]);
    expect((await api.loginDNI('12345678')).success).toBe(true);
    expect((await api.getEncuestas()).map((e) => e.id)).toEqual([5, 9]);
    expect((await api.getEncuesta(9)).titulo).toBe('Solo Norte');
    await expect(api.getEncuesta(10)).rejects.toThrow('Error 403');
  });
});
