// The schema's steps in order, one file per step and engine. A database records
// how many it has run (SQLite's user_version, PostgreSQL's esquema_version) and
// runs the rest on opening. A shipped step's text never changes, since databases
// out there ran it as it was (migraciones.test.ts holds each one's hash): a change
// to the schema is a new step at the end.

import s01 from './sqlite/01_inicial';
import s02 from './sqlite/02_sesiones';
import s03 from './sqlite/03_consola';
import s04 from './sqlite/04_intentos_login';
import s05 from './sqlite/05_acceso';
import s06 from './sqlite/06_zona';
import s07 from './sqlite/07_dispositivos';
import s08 from './sqlite/08_versiones_encuesta';
import s09 from './sqlite/09_revision';
import s10 from './sqlite/10_precision_gps';
import p01 from './postgres/01_inicial';
import p02 from './postgres/02_sesiones';
import p03 from './postgres/03_consola';
import p04 from './postgres/04_intentos_login';
import p05 from './postgres/05_acceso';
import p06 from './postgres/06_zona';
import p07 from './postgres/07_dispositivos';
import p08 from './postgres/08_versiones_encuesta';
import p09 from './postgres/09_revision';
import p10 from './postgres/10_precision_gps';

export interface Paso {
  /** Its file's name under sqlite/ and postgres/. */
  nombre: string;
  sqlite: string;
  postgres: string;
}

export const PASOS: readonly Paso[] = [
  { nombre: '01_inicial', sqlite: s01, postgres: p01 },
  // Several live sessions per survey-taker, each with its own id; every stored
  // version of a response keeps when it arrived, the session that sent it and the
  // order the server gave it.
  { nombre: '02_sesiones', sqlite: s02, postgres: p02 },
  // Supervisors of the web console and their sessions (cookie tokens stored as
  // SHA-256); indexes for the console's response list, newest arrival first, whole
  // or by survey or by survey-taker.
  { nombre: '03_consola', sqlite: s03, postgres: p03 },
  // Refused sign-ins counted in the database, so every server process on it shares
  // one count per address (and the global one under the key "*").
  { nombre: '04_intentos_login', sqlite: s04, postgres: p04 },
  // Who may see and do what. Console accounts get a role and the right to export;
  // every account that existed was all-powerful, so each becomes an administrator
  // that may export, while a column's default (for a row written without one) is the
  // least: a reader that may not. Teams hold survey-takers (one team at a time, each
  // move kept in encuestador_equipos) and supervisors. A survey with no assignment
  // is offered to everyone, as before. The audit log is append-only: triggers refuse
  // to change or delete its rows.
  { nombre: '05_acceso', sqlite: s05, postgres: p05 },
  // The IANA zone the tablet said its clock keeps, per version; null is the field's
  // zone (FIELD_TZ), as every version stored before.
  { nombre: '06_zona', sqlite: s06, postgres: p06 },
  // Tablets that signed in before, as (hash of the device id, survey-taker).
  { nombre: '07_dispositivos', sqlite: s07, postgres: p07 },
  // Every definition a re-import replaced, so that the exports still have the
  // questions of every stored answer.
  { nombre: '08_versiones_encuesta', sqlite: s08, postgres: p08 },
  // Every response's review state (existing rows: "recibida"), the flag of an
  // approved one that changed, its quality flags (a bit each), the number of its
  // current version (what a decision names), and the history of review changes. The
  // new columns sit after the document in each row: the flags' reads go through
  // indexes that hold them, never through the documents' pages.
  { nombre: '09_revision', sqlite: s09, postgres: p09 },
  // The accuracy of a response's position in metres (precisionGps, read only from
  // apps that were told the server reads it); null in every row of before. A
  // location answer's accuracy stays in the stored document, which the exports read.
  { nombre: '10_precision_gps', sqlite: s10, postgres: p10 },
];

export class BaseDeDatosMasNueva extends Error {}

/** The refusal of a database that ran more steps than this code knows. */
export function masNueva(version: number): BaseDeDatosMasNueva {
  return new BaseDeDatosMasNueva(
    `La base de datos es de una versión más nueva del servidor (esquema ${version}; este servidor llega al ${PASOS.length}). Actualice el servidor.`,
  );
}
