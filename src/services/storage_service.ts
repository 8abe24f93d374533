// What the app remembers about signing in: the access token (credential store),
// the signed-in user's record and the DNIs allowed to sign in offline
// (preferences). Stateless: every call reads or writes the stores directly.

import { log } from '../log';
import { errorText } from '../../contrato/errors';
import { isJsonObject, parseJsonObject, stringifyJson, type JsonObject, type JsonValue } from '../../contrato/json';
import type { CredentialStore } from '../platform/credential_store';
import type { Preferences } from '../platform/preferences';

const TOKEN_KEY = 'auth_token';
const USER_KEY = 'user_data';
const DNIS_KEY = 'valid_dnis';
// Beside the DNIs allowed offline, the last user record of each (no token): an
// offline sign-in after a logout gets its name back and can save.
const USERS_KEY = 'valid_users';
// The DNI of an offline sign-in, until a token is obtained for it: the next
// synchronisation signs it in online first. Cleared by an online sign-in, so a
// session the server later ends is never reopened on its own.
const DNI_SIN_TOKEN_KEY = 'dni_sin_token';
// A random id of this device, kept from its first online sign-in on (a logout
// keeps it): a server that lists "dispositivo" lets a device it knows sign in at
// once while DNIs are being guessed. Not a secret of the survey-taker.
const DISPOSITIVO_KEY = 'dispositivo_id';
// The list's setting "Enviar automáticamente al recuperar conexión"; off unless set. Kept across logouts (it is the device's).
const ENVIO_AUTOMATICO_KEY = 'envio_automatico';

/** The user record exactly as the server sent it; only read as text. */
export type Encuestador = Record<string, unknown>;

export class StorageService {
  constructor(
    private readonly prefs: Preferences,
    private readonly secure: CredentialStore,
  ) {}

  // Token: failures reach the caller.
  async saveToken(token: string): Promise<void> {
    await this.secure.write(TOKEN_KEY, token);
  }

  async getToken(): Promise<string | null> {
    return this.secure.read(TOKEN_KEY);
  }

  async deleteToken(): Promise<void> {
    await this.secure.delete(TOKEN_KEY);
  }

  async saveUser(user: Encuestador): Promise<void> {
    try {
      // The record as received keeps 7 vs 7.0 and large ids; JSON.stringify would not.
      await this.prefs.setString(USER_KEY, stringifyJson(user as JsonValue));
      log('💾 [STORAGE] Usuario guardado:');
      log(`   - ID: ${texto(user.id)}`);
      log(`   - DNI: ${texto(user.dni)}`);
      log(`   - Nombre: ${texto(user.nombre)}`);
      log(`   - Apellido: ${texto(user.apellido)}`);
      log(`   - Nombre Completo: ${texto(user.nombreCompleto)}`);
    } catch (e) {
      log(`❌ [STORAGE] Error guardando usuario: ${errorText(e)}`);
    }
  }

  async getUser(): Promise<Encuestador | null> {
    try {
      return await this.readUser();
    } catch (e) {
      log(`❌ [STORAGE] Error obteniendo usuario: ${errorText(e)}`);
      return null;
    }
  }

  private async readUser(): Promise<Encuestador | null> {
    const raw = await this.prefs.getString(USER_KEY);
    if (raw === null || raw === '') {
      log('⚠️ [STORAGE] No hay usuario guardado');
      return null;
    }
    const v: unknown = JSON.parse(raw);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) {
      throw new TypeError('los datos del usuario guardado no son un objeto JSON');
    }
    const user = v as Encuestador;
    log(`✅ [STORAGE] Usuario recuperado: ${texto(user.nombreCompleto)}`);
    return user;
  }

  /** Whether a user is signed in (a token and a user record), without the log line. */
  async haySesion(): Promise<boolean> {
    const token = await this.getToken();
    const user = await this.getUser();
    return token !== null && token !== '' && user !== null;
  }

  async isAuthenticated(): Promise<boolean> {
    let result = false;
    try {
      result = await this.haySesion();
    } catch (e) {
      log(`❌ [STORAGE] Error verificando auth: ${errorText(e)}`);
      return false;
    }
    log(`🔐 [STORAGE] ¿Autenticado? ${result}`);
    return result;
  }

  async saveValidDNI(dni: string): Promise<void> {
    try {
      const dnis = (await this.prefs.getStringList(DNIS_KEY)) ?? [];
      if (dnis.includes(dni)) {
        log(`ℹ️ [STORAGE] DNI ya está autorizado: ${dni}`);
        return;
      }
      dnis.push(dni);
      await this.prefs.setStringList(DNIS_KEY, dnis);
      log(`💾 [STORAGE] DNI autorizado para offline: ${dni}`);
      log(`   Total DNIs válidos: ${dnis.length}`);
    } catch (e) {
      log(`❌ [STORAGE] Error guardando DNI válido: ${errorText(e)}`);
    }
  }

  async isValidDNI(dni: string): Promise<boolean> {
    try {
      const dnis = (await this.prefs.getStringList(DNIS_KEY)) ?? [];
      const valid = dnis.includes(dni);
      log(`🔍 [STORAGE] Verificando DNI offline: ${dni}`);
      log(`   Resultado: ${valid ? '✅ VÁLIDO' : '❌ NO AUTORIZADO'}`);
      log(`   Total DNIs válidos: ${dnis.length}`);
      return valid;
    } catch (e) {
      log(`❌ [STORAGE] Error verificando DNI: ${errorText(e)}`);
      return false;
    }
  }

  /** Keeps `user` as the record of `dni` for later offline sign-ins; failures are only logged. */
  async saveEncuestadorOffline(dni: string, user: Encuestador): Promise<void> {
    try {
      const users = await this.readOfflineUsers();
      users[dni] = user as JsonObject;
      await this.prefs.setString(USERS_KEY, stringifyJson(users));
    } catch (e) {
      log(`❌ [STORAGE] Error guardando usuario offline: ${errorText(e)}`);
    }
  }

  /**
   * An offline sign-in of `dni`: its last known record becomes the current user
   * record again. True when there was one; never throws.
   */
  async restaurarEncuestadorOffline(dni: string): Promise<boolean> {
    try {
      await this.prefs.setString(DNI_SIN_TOKEN_KEY, dni);
      const user = (await this.readOfflineUsers())[dni];
      if (!isJsonObject(user)) {
        log(`⚠️ [STORAGE] Sin datos guardados del usuario offline: ${dni}`);
        return false;
      }
      await this.prefs.setString(USER_KEY, stringifyJson(user));
      log(`✅ [STORAGE] Usuario offline restaurado: ${texto(user.nombreCompleto)}`);
      return true;
    } catch (e) {
      log(`❌ [STORAGE] Error restaurando usuario offline: ${errorText(e)}`);
      return false;
    }
  }

  /** The DNI signed in offline and not yet online, or null. */
  async getDniSinToken(): Promise<string | null> {
    const dni = await this.prefs.getString(DNI_SIN_TOKEN_KEY);
    return dni === null || dni === '' ? null : dni;
  }

  /** An online sign-in: no DNI waits for a token any more. */
  async olvidarDniSinToken(): Promise<void> {
    try {
      await this.prefs.remove(DNI_SIN_TOKEN_KEY);
    } catch (e) {
      log(`❌ [STORAGE] Error limpiando el DNI sin token: ${errorText(e)}`);
    }
  }

  private async readOfflineUsers(): Promise<JsonObject> {
    const raw = await this.prefs.getString(USERS_KEY);
    if (raw === null || raw === '') return {};
    // Lossless, as the record came from the server (7 vs 7.0, large ids).
    return parseJsonObject(raw);
  }

  /** This device's id; null before its first online sign-in (or when it cannot be read). */
  async getDispositivo(): Promise<string | null> {
    try {
      const id = await this.prefs.getString(DISPOSITIVO_KEY);
      return id === null || id === '' ? null : id;
    } catch {
      return null;
    }
  }

  async saveDispositivo(id: string): Promise<void> {
    try {
      await this.prefs.setString(DISPOSITIVO_KEY, id);
    } catch (e) {
      log(`❌ [STORAGE] Error guardando el id del dispositivo: ${errorText(e)}`);
    }
  }

  async getEnvioAutomatico(): Promise<boolean> {
    try {
      return (await this.prefs.getString(ENVIO_AUTOMATICO_KEY)) === 'si';
    } catch {
      return false;
    }
  }

  async setEnvioAutomatico(si: boolean): Promise<void> {
    await this.prefs.setString(ENVIO_AUTOMATICO_KEY, si ? 'si' : 'no');
  }

  async clearAll(): Promise<void> {
    try {
      await this.secure.delete(TOKEN_KEY);
      await this.prefs.remove(USER_KEY);
      await this.prefs.remove(DNI_SIN_TOKEN_KEY);
      log('🧹 [STORAGE] Token y usuario limpiados (DNIs válidos conservados)');
    } catch (e) {
      log(`❌ [STORAGE] Error limpiando: ${errorText(e)}`);
    }
  }
}

function texto(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  return typeof v === 'object' ? stringifyJson(v as JsonValue) : String(v);
}
