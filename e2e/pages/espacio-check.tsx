// The answering screen on the real SQLite worker, with the database file held at
// its current size by SQLite's own page limit: the engine refuses the next write
// that needs room with SQLITE_FULL, as it does on a full device. The test drives
// it through window.espacioCheck.

import { createRoot } from 'react-dom/client';
import '../../src/app/ionic';
import { MyApp } from '../../src/app/MyApp';
import { RUTAS } from '../../src/app/rutas';
import { crearServicios } from '../../src/app/servicios';
import { canalWeb } from '../../src/database/web_driver';
import { sqlDirecto } from '../../src/database/sql_directo';
import { Encuesta } from '../../contrato/encuesta_model';
import type { JsonObject } from '../../contrato/json';
import { items } from '../../contrato/respuesta_model';
import { webPlatform } from '../../src/platform/web';
import { ResponderScreen } from '../../src/screens/responder_screen/ResponderScreen';
import { ENCUESTA_SATISFACCION } from '../../server/src/seed';

export interface EspacioCheck {
  /** Every stored row as SQLite holds it. */
  filas(): Promise<Array<Record<string, unknown>>>;
  /** Holds the file at its size now (true), or lifts the limit (false). */
  limitar(on: boolean): Promise<void>;
}

declare global {
  interface Window {
    espacioCheck: EspacioCheck;
  }
}

const dispositivo = webPlatform();
const servicios = crearServicios(dispositivo, canalWeb, RUTAS);
const db = servicios.db;
// The connection itself: clearing the table, reading the rows, limiting the file's size.
const conexion = sqlDirecto(canalWeb);

async function preparar(): Promise<void> {
  const conn = conexion;
  await conn.run('DELETE FROM respuestas');
  for (const [i, texto] of ['Buen servicio', "<i>sin agua</i>'; DROP TABLE respuestas;--"].entries()) {
    await db.guardarRespuesta({
      codigoRespuesta: `ENC_2_ANTES_${i}`,
      encuestaId: 2,
      usuarioNombre: 'ANA QUISPE',
      latitud: -12.0464,
      longitud: -77.0428,
      fechaInicio: `2024-03-05T10:0${i}:00.000`,
      fechaCompletado: `2024-03-05T10:0${i}:40.000`,
      marcadaCompletada: i === 0,
      respuestasPreguntas: [items.opcionUnica(401, 0, 4012 + i), items.texto(402, 0, texto)],
    });
    // Ids are the save's millisecond.
    await new Promise((r) => setTimeout(r, 2));
  }
}

window.espacioCheck = {
  async filas() {
    const conn = conexion;
    return conn.all('SELECT * FROM respuestas ORDER BY id');
  },
  async limitar(on) {
    const conn = conexion;
    const [fila] = await conn.all('PRAGMA page_count');
    await conn.exec(on ? `PRAGMA max_page_count = ${Number(fila!.page_count)}` : 'PRAGMA max_page_count = 1073741823');
  },
};

const agua = Encuesta.fromJson(ENCUESTA_SATISFACCION as unknown as JsonObject);
void preparar().then(() => {
  createRoot(document.getElementById('root')!).render(
    <MyApp servicios={servicios} home={(nav) => <ResponderScreen nav={nav} encuesta={agua} usuarioNombre="ANA QUISPE" />} />,
  );
});
