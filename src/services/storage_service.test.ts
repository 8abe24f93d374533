/*
 * Runs StorageService against in-memory fakes of its two stores and checks both what ends up
 * stored and what gets logged. Each test gets fresh stores and an empty list that collects the log
 * lines, so expected logs are compared whole and in order. Some tests write to or read from the
 * fakes directly, which ties them to the storage keys the service uses. Failures are injected into
 * one store at a time to show which methods swallow an error and which pass it on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../log';
import { StorageService } from './storage_service';
import { MemoryCredentialStore, MemoryPreferences } from '../test_support/fakes';

let prefs: MemoryPreferences;
let secure: MemoryCredentialStore;
let storage: StorageService;
let lines: string[];
let stop: () => void;

// Capture starts anew for every test, so the first entry in lines comes from that test's own calls
// and index checks such as lines[0] hold.
beforeEach(() => {
  prefs = new MemoryPreferences();
  secure = new MemoryCredentialStore();
  storage = new StorageService(prefs, secure);
  lines = [];
  stop = captureLog((l) => lines.push(l));
});
// The arrow function matters: stop is unassigned when this hook is registered and gets its value
// in beforeEach.
afterEach(() => stop());

/**
 * The extra array is a field the service never reads; getting it back from getUser shows that the
 * whole record is stored, not just the logged fields.
 */
const ANA = { id: 4, dni: '12345678', nombre: 'Ana', apellido: 'Torres', nombreCompleto: 'Ana Torres', extra: [1] };

describe('StorageService', () => {
  it('keeps the token in the credential store and the user record in preferences', async () => {
    await storage.saveToken('tok-1');
    await storage.saveUser(ANA);
    expect(secure.values.get('auth_token')).toBe('tok-1');
    // Joins every stored preference value, so a token leaking under any key would fail here.
    expect([...prefs.values.values()].join()).not.toContain('tok-1');
    expect(await storage.getUser()).toEqual(ANA);
    expect(await storage.isAuthenticated()).toBe(true);
    // The recovered line appears twice because isAuthenticated calls getUser itself, after the
    // explicit call above.
    expect(lines).toEqual([
      '💾 [STORAGE] Usuario guardado:',
      '   - ID: 4',
      '   - DNI: 12345678',
      '   - Nombre: Ana',
      '   - Apellido: Torres',
      '   - Nombre Completo: Ana Torres',
      '✅ [STORAGE] Usuario recuperado: Ana Torres',
      '✅ [STORAGE] Usuario recuperado: Ana Torres',
      '🔐 [STORAGE] ¿Autenticado? true',
    ]);
  });

  // A null token or user means that the save is skipped. Both halves are needed: a token alone or
  // a user alone gives false.
  it.each([
    ['an empty token with a user', '', ANA],
    ['a token without a user', 'tok', null],
    ['neither', null, null],
  ])('is not authenticated with %s', async (_case, token, user) => {
    if (token !== null) await storage.saveToken(token);
    if (user) await storage.saveUser(user);
    expect(await storage.isAuthenticated()).toBe(false);
    expect(lines.at(-1)).toBe('🔐 [STORAGE] ¿Autenticado? false');
  });

  // The first text fails in JSON.parse; the other three parse, but readUser throws for an array, a
  // string and null. getUser catches both kinds and logs them with the same prefix.
  it.each(['no es json', '[1,2]', '"texto"', 'null'])(
    'a stored user record %j that is not a JSON object counts as none',
    async (raw) => {
      await storage.saveToken('tok');
      await prefs.setString('user_data', raw);
      expect(await storage.getUser()).toBeNull();
      expect(await storage.isAuthenticated()).toBe(false);
      // Index 0 is already getUser's error, since saving the token and writing the preference
      // directly log nothing.
      expect(lines[0]).toMatch(/^❌ \[STORAGE\] Error obteniendo usuario: /);
    },
  );

  // readUser returns before JSON.parse here, so the warning is logged instead of a parse error.
  it('an empty user entry is "no user", not an error', async () => {
    await prefs.setString('user_data', '');
    expect(await storage.getUser()).toBeNull();
    expect(lines).toEqual(['⚠️ [STORAGE] No hay usuario guardado']);
  });

  it('a failing credential store makes isAuthenticated false; token calls pass the failure on', async () => {
    secure.failWith = new Error('keystore roto');
    expect(await storage.isAuthenticated()).toBe(false);
    // One line is all there is: getToken rejects first, so getUser is not reached and the final
    // authenticated line is skipped.
    expect(lines).toEqual(['❌ [STORAGE] Error verificando auth: keystore roto']);
    await expect(storage.getToken()).rejects.toThrow('keystore roto');
    await expect(storage.saveToken('x')).rejects.toThrow('keystore roto');
    await expect(storage.deleteToken()).rejects.toThrow('keystore roto');
  });

  it('remembers each DNI once, in the order of first success', async () => {
    expect(await storage.isValidDNI('12345678')).toBe(false);
    await storage.saveValidDNI('87654321');
    await storage.saveValidDNI('12345678');
    await storage.saveValidDNI('87654321');
    expect(await prefs.getStringList('valid_dnis')).toEqual(['87654321', '12345678']);
    // DNIs are matched exactly, without trimming, so a leading space makes a stored number
    // unknown.
    expect(await storage.isValidDNI(' 12345678')).toBe(false);
    expect(await storage.isValidDNI('12345678')).toBe(true);
    expect(lines).toEqual([
      '🔍 [STORAGE] Verificando DNI offline: 12345678',
      '   Resultado: ❌ NO AUTORIZADO',
      '   Total DNIs válidos: 0',
      '💾 [STORAGE] DNI autorizado para offline: 87654321',
      '   Total DNIs válidos: 1',
      '💾 [STORAGE] DNI autorizado para offline: 12345678',
      '   Total DNIs válidos: 2',
      'ℹ️ [STORAGE] DNI ya está autorizado: 87654321',
      '🔍 [STORAGE] Verificando DNI offline:  12345678',
      '   Resultado: ❌ NO AUTORIZADO',
      '   Total DNIs válidos: 2',
      '🔍 [STORAGE] Verificando DNI offline: 12345678',
      '   Resultado: ✅ VÁLIDO',
      '   Total DNIs válidos: 2',
    ]);
  });

  it('logout forgets token and user but keeps the offline DNIs', async () => {
    await storage.saveToken('tok');
    await storage.saveUser(ANA);
    await storage.saveValidDNI('12345678');
    await storage.clearAll();
    expect(await storage.getToken()).toBeNull();
    expect(await storage.getUser()).toBeNull();
    expect(await storage.isAuthenticated()).toBe(false);
    // clearAll removes the token and the user record and leaves the DNI list alone, so offline
    // sign-in still works after a logout.
    expect(await storage.isValidDNI('12345678')).toBe(true);
    expect(lines).toContain('🧹 [STORAGE] Token y usuario limpiados (DNIs válidos conservados)');
  });

  it('deleteToken removes only the token', async () => {
    await storage.saveToken('tok');
    await storage.saveUser(ANA);
    await storage.deleteToken();
    expect(await storage.getToken()).toBeNull();
    expect(await storage.getUser()).toEqual(ANA);
  });

  it('swallows and logs failures of the preference store where it must', async () => {
    const broken = new MemoryPreferences();
    const fail = async () => {
      throw new Error('sin espacio');
    };
    // Replaces the methods on this one instance. saveValidDNI already fails at its getStringList
    // read, before it would write anything.
    Object.assign(broken, { setString: fail, getStringList: fail, setStringList: fail, remove: fail });
    const s = new StorageService(broken, secure);
    await s.saveUser(ANA);
    await s.saveValidDNI('12345678');
    expect(await s.isValidDNI('12345678')).toBe(false);
    // The token delete goes to the working credential store and succeeds; the logged failure comes
    // from the preference removal after it.
    await s.clearAll();
    expect(lines).toEqual([
      '❌ [STORAGE] Error guardando usuario: sin espacio',
      '❌ [STORAGE] Error guardando DNI válido: sin espacio',
      '❌ [STORAGE] Error verificando DNI: sin espacio',
      '❌ [STORAGE] Error limpiando: sin espacio',
    ]);
  });
});
