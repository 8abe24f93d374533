// Supervisors: who may sign in to the web console. Their passwords are kept as
// scrypt hashes (consola/clave.ts); a session is a random cookie token stored only
// as SHA-256. Its CSRF token is derived from the cookie token, so it is never stored.

import { randomBytes } from 'node:crypto';
import { alcanceDe, esRol, type Alcance, type Rol } from './alcance';
import { auditar, SISTEMA, type Quien } from './auditoria';
import { enTransaccion, type Db, type Tx } from './database';
import { DatosNoValidos } from './encuestadores';
import { hashToken } from './tokens';

export interface Supervisor {
  id: number;
  usuario: string;
  activo: boolean;
  rol: Rol;
  exporta: boolean;
  /** Team names. */
  equipos: string[];
}

export interface SesionSupervisor {
  id: number;
  supervisorId: number;
  usuario: string;
  expira: number;
  rol: Rol;
  exporta: boolean;
  /** Team ids. */
  equipos: number[];
  alcance: Alcance;
}

/** What an account may do; absent members keep what it has (a new account: see `guardar`). */
export interface Permisos {
  rol?: Rol;
  exporta?: boolean;
  /** Team names; replaces the account's teams. */
  equipos?: readonly string[];
}

function rolDe(v: string): Rol {
  // A value the CHECK would refuse cannot be read; should one appear, it gets the least.
  return esRol(v) ? v : 'lector';
}

/**
 * One letter or digit, then 1 to 39 more characters, hence 2 to 40 in total. Capitals fail, so the
 * name must go through `normalizarUsuario` first.
 */
const USUARIO = /^[a-z0-9][a-z0-9._-]{1,39}$/;

/**
 * Both `guardar` and `buscar` pass names through here, so " Ana " and "ana" reach the same row.
 */
export function normalizarUsuario(usuario: string): string {
  return usuario.trim().toLowerCase();
}

export class SupervisoresRepo {
  constructor(private readonly db: Db) {}

  /**
   * A new supervisor, or a new password for an existing one (which ends their
   * sessions); `permisos` given change theirs. A new account without a role is an
   * administrator when there is no active administrator yet (the first account),
   * otherwise a supervisor; it may export only when told so (administrators always may).
   */
  async guardar(
    usuarioDado: string,
    claveHash: string,
    permisos: Permisos = {},
    quien: Quien = SISTEMA,
  ): Promise<{ supervisor: Supervisor; nuevo: boolean }> {
    const usuario = normalizarUsuario(usuarioDado);
    if (!USUARIO.test(usuario)) {
      throw new DatosNoValidos(
        `Usuario no válido: ${usuarioDado} (de 2 a 40 letras sin tilde, números, punto, guion o guion bajo)`,
      );
    }
    return enTransaccion(this.db, async (trx) => {
      const existente = await trx.selectFrom('supervisores').select(['id', 'usuario']).where('usuario', '=', usuario).executeTakeFirst();
      if (existente) {
        await trx.updateTable('supervisores').set({ clave: claveHash, activo: 1 }).where('id', '=', existente.id).execute();
        await trx.deleteFrom('supervisor_sesiones').where('supervisor_id', '=', existente.id).execute();
        const cambios = await this.aplicar(trx, existente.id, permisos);
        await auditar(trx, quien, { accion: 'supervisor.clave', objeto: `supervisor:${usuario}`, detalles: cambios });
        return { supervisor: await this.leer(trx, existente.id), nuevo: false };
      }
      let rol = permisos.rol;
      if (!rol) {
        const admin = await trx.selectFrom('supervisores').select('id').where('rol', '=', 'administrador').where('activo', '=', 1).executeTakeFirst();
        rol = admin ? 'supervisor' : 'administrador';
      }
      const { id } = await trx
        .insertInto('supervisores')
        .values({ usuario, clave: claveHash, activo: 1, creado: new Date().toISOString(), rol, exporta: permisos.exporta ? 1 : 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await this.aplicar(trx, id, { equipos: permisos.equipos });
      const supervisor = await this.leer(trx, id);
      await auditar(trx, quien, {
        accion: 'supervisor.crear',
        objeto: `supervisor:${usuario}`,
        detalles: { rol: supervisor.rol, exporta: supervisor.exporta, equipos: supervisor.equipos },
      });
      return { supervisor, nuevo: true };
    });
  }

  /** Changes an account's role, right to export or teams. */
  async configurar(usuarioDado: string, permisos: Permisos, quien: Quien = SISTEMA): Promise<Supervisor> {
    const usuario = normalizarUsuario(usuarioDado);
    return enTransaccion(this.db, async (trx) => {
      const s = await trx.selectFrom('supervisores').select('id').where('usuario', '=', usuario).executeTakeFirst();
      if (!s) throw new DatosNoValidos(`No hay un supervisor ${usuario}`);
      const cambios = await this.aplicar(trx, s.id, permisos);
      await auditar(trx, quien, { accion: 'supervisor.permisos', objeto: `supervisor:${usuario}`, detalles: cambios });
      return this.leer(trx, s.id);
    });
  }

  private async aplicar(trx: Tx, id: number, p: Permisos): Promise<Record<string, string | boolean | string[]>> {
    const cambios: Record<string, string | boolean | string[]> = {};
    if (p.rol !== undefined) {
      await trx.updateTable('supervisores').set({ rol: p.rol }).where('id', '=', id).execute();
      cambios.rol = p.rol;
    }
    if (p.exporta !== undefined) {
      await trx.updateTable('supervisores').set({ exporta: p.exporta ? 1 : 0 }).where('id', '=', id).execute();
      cambios.exporta = p.exporta;
    }
    if (p.equipos !== undefined) {
      const nombres = [...new Set(p.equipos.map((e) => e.trim()))];
      const ids: number[] = [];
      for (const n of nombres) {
        const e = await trx.selectFrom('equipos').select('id').where('nombre', '=', n).executeTakeFirst();
        if (!e) throw new DatosNoValidos(`No hay un equipo "${n}"`);
        ids.push(e.id);
      }
      await trx.deleteFrom('supervisor_equipos').where('supervisor_id', '=', id).execute();
      if (ids.length) await trx.insertInto('supervisor_equipos').values(ids.map((equipo_id) => ({ supervisor_id: id, equipo_id }))).execute();
      cambios.equipos = nombres;
    }
    // A changed role or scope takes effect at the next request: sessions read them each time.
    return cambios;
  }

  private async leer(db: Db | Tx, id: number): Promise<Supervisor> {
    const r = await db.selectFrom('supervisores').select(['id', 'usuario', 'activo', 'rol', 'exporta']).where('id', '=', id).executeTakeFirstOrThrow();
    const equipos = await db
      .selectFrom('supervisor_equipos as s')
      .innerJoin('equipos as q', 'q.id', 's.equipo_id')
      .select('q.nombre')
      .where('s.supervisor_id', '=', id)
      .orderBy('q.nombre')
      .execute();
    return { id: r.id, usuario: r.usuario, activo: r.activo === 1, rol: rolDe(r.rol), exporta: r.exporta === 1, equipos: equipos.map((e) => e.nombre) };
  }

  async buscar(usuario: string): Promise<{ fila: Supervisor; clave: string } | null> {
    const r = await this.db
      .selectFrom('supervisores')
      .select(['id', 'clave'])
      .where('usuario', '=', normalizarUsuario(usuario))
      .executeTakeFirst();
    return r ? { fila: await this.leer(this.db, r.id), clave: r.clave } : null;
  }

  /** Stores a stronger hash of the same password, unless the password changed meanwhile. */
  async rehacerClave(id: number, anterior: string, nuevo: string): Promise<void> {
    await this.db.updateTable('supervisores').set({ clave: nuevo }).where('id', '=', id).where('clave', '=', anterior).execute();
  }

  async list(): Promise<Supervisor[]> {
    const rows = await this.db.selectFrom('supervisores').select('id').orderBy('usuario').execute();
    return Promise.all(rows.map((r) => this.leer(this.db, r.id)));
  }

  /** False when there is no such user. Their sessions end. */
  async desactivar(usuario: string, quien: Quien = SISTEMA): Promise<boolean> {
    const s = await this.buscar(usuario);
    if (!s) return false;
    await enTransaccion(this.db, async (trx) => {
      await trx.updateTable('supervisores').set({ activo: 0 }).where('id', '=', s.fila.id).execute();
      await trx.deleteFrom('supervisor_sesiones').where('supervisor_id', '=', s.fila.id).execute();
      await auditar(trx, quien, { accion: 'supervisor.desactivar', objeto: `supervisor:${s.fila.usuario}` });
    });
    return true;
  }

  async abrirSesion(supervisorId: number, nowMs: number, ttlMs: number, quien: Quien = SISTEMA): Promise<{ token: string; expira: number }> {
    const token = randomBytes(32).toString('base64url');
    const expira = nowMs + ttlMs;
    await enTransaccion(this.db, async (trx) => {
      await trx.deleteFrom('supervisor_sesiones').where('expira', '<=', nowMs).execute();
      const { id } = await trx
        .insertInto('supervisor_sesiones')
        .values({ hash: hashToken(token), supervisor_id: supervisorId, creado: nowMs, expira })
        .returning('id')
        .executeTakeFirstOrThrow();
      await auditar(trx, quien, { accion: 'consola.entrar', objeto: `sesion_consola:${id}` });
    });
    return { token, expira };
  }

  /** The live session a cookie token opens, with what its account may see; read on every request. */
  async sesion(token: string, nowMs: number): Promise<SesionSupervisor | null> {
    const r = await this.db
      .selectFrom('supervisor_sesiones as s')
      .innerJoin('supervisores as p', 'p.id', 's.supervisor_id')
      .select(['s.id', 's.supervisor_id as supervisorId', 'p.usuario', 's.expira', 'p.rol', 'p.exporta'])
      .where('s.hash', '=', hashToken(token))
      .where('s.expira', '>', nowMs)
      .where('p.activo', '=', 1)
      .executeTakeFirst();
    if (!r) return null;
    const rol = rolDe(r.rol);
    const equipos =
      rol === 'administrador'
        ? []
        : (await this.db.selectFrom('supervisor_equipos').select('equipo_id').where('supervisor_id', '=', r.supervisorId).execute()).map((e) => e.equipo_id);
    return { id: r.id, supervisorId: r.supervisorId, usuario: r.usuario, expira: r.expira, rol, exporta: rol === 'administrador' || r.exporta === 1, equipos, alcance: alcanceDe(rol, equipos) };
  }

  async cerrarSesion(id: number, quien: Quien = SISTEMA): Promise<void> {
    await enTransaccion(this.db, async (trx) => {
      await trx.deleteFrom('supervisor_sesiones').where('id', '=', id).execute();
      await auditar(trx, quien, { accion: 'consola.salir', objeto: `sesion_consola:${id}` });
    });
  }
}
