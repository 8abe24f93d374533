// A database's schema as sorted text lines, to compare an upgraded database with
// one the code as shipped left.

import type Database from 'better-sqlite3';
import type pg from 'pg';

/**
 * Gives the schema version first, then one line per object by type and name. SQLite keeps the text
 * of each CREATE statement, so a difference in its wording or spacing shows up as well as one in
 * its structure. Names starting with `sqlite_` belong to the engine and are left out.
 */
export function volcarSqlite(db: Database.Database): string[] {
  const filas = db
    .prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all() as { type: string; name: string; tbl_name: string; sql: string | null }[];
  return [`user_version ${String(db.pragma('user_version', { simple: true }))}`, ...filas.map((f) => `${f.type} ${f.name} ON ${f.tbl_name}: ${f.sql ?? ''}`)];
}

export async function volcarPostgres(c: pg.Client): Promise<string[]> {
  const esquema = ((await c.query<{ s: string }>('SELECT current_schema() AS s')).rows[0]!).s;
  // Definitions from PostgreSQL can carry the schema's name, as in `ON s1.t`. Removing the prefix
  // lets databases in differently named schemas compare equal.
  const sinEsquema = (t: string) => t.split(`${esquema}.`).join('');
  // Passes the schema as `$1` to each query. PostgreSQL refuses a parameter the statement does not
  // use, hence the `$1 = $1` in the version query.
  const lineas = async (texto: string) => (await c.query<{ l: string }>(texto, [esquema])).rows.map((r) => sinEsquema(r.l));
  // Internal triggers are skipped because PostgreSQL generates their names from object ids, which
  // differ between databases; the foreign keys behind them still appear as constraint lines.
  return [
    ...(await lineas(`SELECT 'version ' || version AS l FROM esquema_version WHERE $1 = $1`)),
    ...(await lineas(`SELECT 'column ' || table_name || '.' || column_name || ' #' || ordinal_position || ' ' || data_type || ' null=' || is_nullable
        || ' identity=' || is_identity || ' default=' || coalesce(column_default, '') AS l
      FROM information_schema.columns WHERE table_schema = $1 ORDER BY table_name, ordinal_position`)),
    ...(await lineas(`SELECT 'index ' || indexname || ': ' || indexdef AS l FROM pg_indexes WHERE schemaname = $1 ORDER BY indexname`)),
    ...(await lineas(`SELECT 'constraint ' || cl.relname || '.' || co.conname || ': ' || pg_get_constraintdef(co.oid) AS l
      FROM pg_constraint co JOIN pg_class cl ON cl.oid = co.conrelid JOIN pg_namespace n ON n.oid = cl.relnamespace
      WHERE n.nspname = $1 ORDER BY cl.relname, co.conname`)),
    ...(await lineas(`SELECT 'trigger ' || t.tgname || ': ' || pg_get_triggerdef(t.oid) AS l
      FROM pg_trigger t JOIN pg_class cl ON cl.oid = t.tgrelid JOIN pg_namespace n ON n.oid = cl.relnamespace
      WHERE n.nspname = $1 AND NOT t.tgisinternal ORDER BY t.tgname`)),
    ...(await lineas(`SELECT 'function ' || p.proname || ': ' || pg_get_functiondef(p.oid) AS l
      FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = $1 ORDER BY p.proname`)),
  ];
}
