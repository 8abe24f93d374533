/*
 * Checks how the three server addresses are derived from a page origin and a set of build-time
 * values. Both are passed in as arguments, so no case depends on a real page or build.
 */
import { describe, expect, test } from 'vitest';
import { settings } from './settings';

describe('settings', () => {
  test('default to the page origin', () => {
    expect(settings('https://encuestas.example.org', {})).toMatchObject({
      authBaseUrl: 'https://encuestas.example.org/api/AuthApi',
      encuestasBaseUrl: 'https://encuestas.example.org/api/EncuestasApi',
      versionUrl: 'https://encuestas.example.org/api/EncuestasApi/Version',
    });
  });

  test('build-time values override, relative ones resolved against the origin, trailing slashes dropped', () => {
    // A value of blanks is trimmed to nothing and counts as unset, so the version address falls
    // back to its default path on the origin.
    const s = settings('http://127.0.0.1:8080', {
      VITE_AUTH_API_URL: 'https://auth.example.org/api/AuthApi/',
      VITE_ENCUESTAS_API_URL: '/otro/api/EncuestasApi',
      VITE_VERSION_URL: '  ',
    });
    expect([s.authBaseUrl, s.encuestasBaseUrl, s.versionUrl]).toEqual([
      'https://auth.example.org/api/AuthApi',
      'http://127.0.0.1:8080/otro/api/EncuestasApi',
      'http://127.0.0.1:8080/api/EncuestasApi/Version',
    ]);
  });

  test('without a page origin a relative URL cannot be resolved: say so instead of guessing', () => {
    // Passing undefined triggers the default parameter, which looks for a page location; the case
    // relies on the test environment having none.
    expect(() => settings(undefined, {})).toThrow(/No hay origen de página/);
    // Absolute addresses return before the origin is needed, so all three must be given.
    expect(settings(undefined, { VITE_AUTH_API_URL: 'http://a/api/AuthApi', VITE_ENCUESTAS_API_URL: 'http://a/api/EncuestasApi', VITE_VERSION_URL: 'http://a/v' }).versionUrl).toBe('http://a/v');
  });
});
