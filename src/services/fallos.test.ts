/*
 * Checks how an error is sorted into a kind of failure, or null, from its class or the start of
 * its message, and that an explanation exists exactly when there is a kind.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../contrato/errors';
import { ClientException, TimeoutException } from '../platform/http';
import { explicacionDe, tipoDeFallo } from './fallos';

describe('tipoDeFallo', () => {
  // "Error 5000 respuestas" guards the word boundary after the three digits: 500 followed by
  // another digit is no status code and must give null.
  it.each([
    [new ClientException('No se pudo conectar con 10.0.0.1'), 'conexion'],
    [new TimeoutException('Sin respuesta del servidor en 120 s'), 'conexion'],
    [new AppException('SIN_CONEXION: ClientException: No se pudo conectar'), 'conexion'],
    [new AppException('Error 503: Service Unavailable'), 'servidor'],
    [new AppException('Error 500'), 'servidor'],
    [new AppException('SESION_EXPIRADA'), 'sesion'],
    [new AppException('El servidor no aceptó tu DNI (DNI no autorizado). Cierra sesión e inicia sesión de nuevo con conexión.'), 'sesion'],
    // The server answered and said why: its own text is the explanation.
    [new AppException('Error 404'), null],
    [new AppException('Encuesta inexistente'), null],
    [new AppException('Error 5000 respuestas'), null],
    [new TypeError('x'), null],
  ])('%s → %s', (e, tipo) => {
    expect(tipoDeFallo(e)).toBe(tipo);
    expect(explicacionDe(e) === undefined).toBe(tipo === null);
  });
});
