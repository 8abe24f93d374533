// The app's own client against the real server listening on loopback.

import { describe, expect, test } from 'vitest';
import { Encuesta } from '../../contrato/encuesta_model';
import { items, type DocumentoRespuesta } from '../../contrato/respuesta_model';
import { DatabaseHelper } from '../../src/database/database_helper';
import { nodeDriverIn } from '../../src/database/node_driver';
import { tempDir as appTempDir } from '../../src/test_support/base_prueba';
import { ApiService } from '../../src/services/api_service';
import { sincronizar } from '../../src/services/sincronizar';
import { StorageService } from '../../src/services/storage_service';
import { UpdateService } from '../../src/services/update_service';
import { seedDemo } from '../src/seed';
import { buildServer } from '../src/server';
import { tempDir, abrirStore, filas } from './helpers';
import { MemoryCredentialStore, MemoryPreferences } from '../../src/test_support/fakes';
import { getAppVersion } from '../../src/platform/app_version';
import { send } from '../../src/platform/http';

describe('ApiService against the running reference server', () => {
  test('logs in, lists, downloads and uploads; a second upload stores nothing twice', async () => {
    const store = await abrirStore(tempDir(), '1.1.0');
    seedDemo(store);
    const app = await buildServer({ store, distDir: null });
    // Listening on port 0 takes whatever port is free; the client and the update check both use
    // the returned address.
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    // The tablet's folder comes from the app's own helper, so the server suite's cleanups don't
    // know it and the finally block has to remove it.
    const appDir = appTempDir();
    try {
      const storage = new StorageService(new MemoryPreferences(), new MemoryCredentialStore());
      const api = new ApiService({ http: send, authBaseUrl: `${base}/api/AuthApi`, encuestasBaseUrl: `${base}/api/EncuestasApi`, storage });

      const login = await api.loginDNI('12345678');
      expect(login).toMatchObject({ success: true, usuario: { nombreCompleto: 'Ana Quispe Huamán' } });
      expect(await storage.isAuthenticated()).toBe(true);
      // A DNI the server refuses gives a result with a message rather than a rejection, unlike the
      // unknown survey below, which rejects with 'Error 404'.
      expect(await api.loginDNI('99999999')).toEqual({ success: false, message: 'DNI no autorizado' });

      const lista = await api.getEncuestas();
      expect(lista.map((e) => e.titulo)).toEqual(['Condiciones de vida del hogar (demostración)', 'Satisfacción con el servicio de agua']);
      const encuesta = Encuesta.fromJson(await api.getEncuesta(lista[0]!.id as number));
      // The set counts distinct question types, so the first demo survey has to use 9 different
      // ones and all must survive Encuesta.fromJson.
      expect(new Set(encuesta.preguntas.map((p) => p.tipo)).size).toBe(9);
      await expect(api.getEncuesta(404)).rejects.toThrow('Error 404');

      const db = new DatabaseHelper(nodeDriverIn(appDir.dir));
      // Builds a completed response with four answers of different kinds: text, number, single
      // choice and place. Apart from code and survey they are identical, so a difference in
      // outcome comes from those two.
      const listaPara = (codigo: string, encuestaId: number): DocumentoRespuesta => ({
        codigoRespuesta: codigo,
        encuestaId,
        usuarioNombre: 'Ana Quispe Huamán',
        latitud: -12.05,
        longitud: -77.04,
        fechaInicio: '2024-03-05T14:00:05.123',
        fechaCompletado: '2024-03-05T14:20:41.456',
        marcadaCompletada: true,
        respuestasPreguntas: [
          items.texto(101, 0, 'Rosa Ñahui'),
          items.numero(202, 0, 7),
          items.opcionUnica(203, 0, 2031),
          items.ubicacion(104, 0, { latitud: -12.05, longitud: -77.04, direccion: 'Jr. Áncash 120' }),
        ],
      });
      const ids: string[] = [];
      // Two responses for survey 1, which the server has, and one for survey 99, which it does
      // not. The last is the one expected to be refused on every round.
      for (const [codigo, encuestaId] of [['ENC_1_A', 1], ['ENC_1_B', 1], ['ENC_99_X', 99]] as const) {
        ids.push(await db.guardarRespuesta(listaPara(codigo, encuestaId)));
        // Local ids are the save time in milliseconds.
        await new Promise((r) => setTimeout(r, 2));
      }

      // Both rounds must give the same result: 3 pending, 2 saved, 1 error. The second sends
      // responses the server already stored, and they still count as saved so that the tablet can
      // mark them.
      for (let vuelta = 0; vuelta < 2; vuelta++) {
        const r = await sincronizar({ db, api });
        // marcadas holds the tablet's local ids, not the response codes, hence the comparison with
        // the first two ids returned by guardarRespuesta.
        expect(r).toMatchObject({ enviado: true, pendientes: 3, totalGuardadas: 2, totalErrores: 1, marcadas: ids.slice(0, 2) });
        expect((await db.getRespuestasPendientes()).map((p) => p.codigoRespuesta)).toEqual(['ENC_99_X']);
        // As if the answer had been lost: the same three go up again.
        for (const id of ids.slice(0, 2)) await db.desmarcarSincronizada(id);
      }
      // The tablet's database is closed before the finally block cleans up its folder.
      await (await db.database).close();
      // 2 accepted responses with 4 answers each give 8 items, even after two uploads.
      expect(await store.respuestas.count()).toEqual({ respuestas: 2, items: 8, revisiones: 0 });
      // The stored JSON is checked as text because parsing it would lose what matters here: 2031.0
      // and 2031 become the same JavaScript number.
      const data = ((await filas(store, 'SELECT data FROM respuestas ORDER BY id LIMIT 1'))[0] as { data: string }).data;
      // The numeric answer keeps its plain 7, while the chosen option's id is written as 2031.0,
      // though both travel in valorNumero.
      expect(data).toContain('"preguntaId":202,"indiceRepeticion":0,"valorTexto":null,"valorNumero":7,');
      expect(data).toContain('"preguntaId":203,"indiceRepeticion":0,"valorTexto":null,"valorNumero":2031.0,');
      expect(data).toContain('"direccionGPS":"Jr. Áncash 120"');

      // The release is set while the server is running, and the version route must offer it
      // without a restart. The app reports 1.1.0, so 1.2.0 counts as an update.
      await store.release.set({ version: '1.2.0', updateRequired: true, downloadUrl: 'https://example.org/b.apk', mensaje: 'Actualice' });
      const info = await UpdateService.checkForUpdates({ http: send, versionUrl: `${base}/api/EncuestasApi/Version`, getAppVersion });
      expect(info).toMatchObject({ currentVersion: '1.1.0', version: '1.2.0', downloadUrl: 'https://example.org/b.apk' });
    } finally {
      await app.close();
      await store.close();
      appDir.cleanup();
    }
  });
});
