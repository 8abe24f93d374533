// The tables as the query layer sees them (both engines), and the rows several
// readers share. The schema itself is made by the steps in migraciones/.

import type Database from 'better-sqlite3';
import type { Generated, Kysely, Transaction } from 'kysely';
import type pg from 'pg';
import type { EstadoRevision } from '../../../contrato/revision';
import type { MiembroItem } from '../../../contrato/respuesta_model';
import type { ItemValido } from '../upload/validar_respuesta';
import type { Columna } from './columnas_item';
import type { DiscoSqlite } from './disco_sqlite';

export type { EstadoRevision };

export interface Esquema {
  encuestadores: {
    id: Generated<number>;
    dni: string;
    nombre: string;
    apellido: string;
    activo: number;
    creado: string;
    equipo_id: number | null;
  };
  tokens: {
    id: Generated<number>;
    hash: string;
    encuestador_id: number;
    creado: number;
    expira: number;
    usado: number;
    direccion: string | null;
    revocado: number | null;
    envio: Generated<number>;
  };
  encuestas: { id: number; titulo: string; descripcion: string | null; definicion: string; activa: number; importada: string };
  respuestas: {
    id: Generated<number>;
    encuestador_id: number;
    codigo: string;
    encuesta_id: number;
    fecha_inicio: string;
    fecha_completado: string;
    completado: number;
    latitud: number | null;
    longitud: number | null;
    direccion_gps: string | null;
    data: string;
    recibida: string;
    token_id: number | null;
    orden: number | null;
    zona: Generated<string | null>;
    revision: Generated<EstadoRevision>;
    cambio_aprobada: Generated<number>;
    banderas: Generated<number>;
    /** 1 for the first version stored, one more for each that became the current one. */
    n_version: Generated<number>;
    precision_gps: number | null;
  };
  /** One row per answer item: its response, its place, then one column per member (columnas_item.ts). */
  respuesta_items: { respuesta_id: number; orden: number } & { [M in MiembroItem as Columna<M>]: ItemValido[M] };
  revisiones: {
    id: Generated<number>;
    respuesta_id: number;
    data: string;
    recibida: string;
    token_id: number | null;
    orden: number | null;
    zona: Generated<string | null>;
  };
  ajustes: { clave: string; valor: string };
  supervisores: { id: Generated<number>; usuario: string; clave: string; activo: number; creado: string; rol: string; exporta: number };
  supervisor_sesiones: { id: Generated<number>; hash: string; supervisor_id: number; creado: number; expira: number };
  intentos_login: { clave: string; cuenta: number; hasta: number };
  equipos: { id: Generated<number>; nombre: string; creado: string };
  supervisor_equipos: { supervisor_id: number; equipo_id: number };
  encuestador_equipos: { id: Generated<number>; encuestador_id: number; equipo_id: number; desde: string; hasta: string | null };
  asignaciones: { id: Generated<number>; encuesta_id: number; equipo_id: number | null; encuestador_id: number | null; creado: string };
  auditoria: {
    id: Generated<number>;
    instante: string;
    actor_tipo: string;
    actor: string;
    accion: string;
    objeto: string | null;
    detalles: string;
    direccion: string | null;
  };
  dispositivos: { hash: string; encuestador_id: number; creado: number; usado: number };
  encuesta_versiones: { id: Generated<number>; encuesta_id: number; definicion: string; importada: string };
  revision_eventos: {
    id: Generated<number>;
    respuesta_id: number;
    /** The review state it left the response in, or 'cambio_aprobada' for a new version of an approved one. */
    estado: string;
    nota: string | null;
    /** The supervisor's user name, "<name> (línea de órdenes)" from the command line, or null for the survey-taker's tablet. */
    autor: string | null;
    /** The tablet's session, for changes the survey-taker's upload made. */
    token_id: number | null;
    fecha: string;
  };
}

/** A stored response's row with its survey-taker, as the exports and the console read it. */
export type FilaRespuesta = Pick<
  Esquema['respuestas'],
  'codigo' | 'encuesta_id' | 'fecha_inicio' | 'fecha_completado' | 'completado' | 'latitud' | 'longitud' | 'direccion_gps' | 'data' | 'recibida'
> &
  Pick<Esquema['encuestadores'], 'dni' | 'nombre' | 'apellido'> & {
    /** The position's accuracy in metres; absent or null when the tablet did not send one. */
    precision_gps?: number | null;
    /** The zone the tablet said it keeps; absent or null: the field's. */
    zona?: string | null;
    /** Its review state and quality flags, where the reader asked for them (absent: "recibida", none). */
    revision?: string;
    banderas?: number;
  };

export type Db = Kysely<Esquema>;
export type Tx = Transaction<Esquema>;
export type Motor = 'sqlite' | 'postgres';

/** An open store: the query layer and, per engine, what some writes use beneath it. */
export interface Opened {
  db: Db;
  motor: Motor;
  /** True when the database had no schema yet: time to seed. */
  created: boolean;
  /** The SQLite connection under the query layer (SQLite only). */
  sqlite?: Database.Database;
  /** How uploads are written and made durable (SQLite only). */
  disco?: DiscoSqlite;
  /** The connections under the query layer (PostgreSQL only): an upload's batch streams its answers in with COPY on one of them. */
  pool?: pg.Pool;
  close(): Promise<void>;
}
