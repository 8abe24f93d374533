// One error handler for the whole server: known faults get their status and a
// Spanish message; internal faults are logged and answered without detail.

import type { FastifyError, FastifyInstance } from 'fastify';
import { JsonSyntaxError } from '../../../contrato/json';
import { HttpError } from '../errors';

interface ValidationItem {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
  message?: string;
}

/**
 * "/respuestas/0/id" becomes "respuestas.0.id". With neither path nor property the fault lies in
 * the root value, named "el cuerpo".
 */
function campo(path: string | undefined, prop?: unknown): string {
  const p = (path ?? '').replace(/^\//, '').replace(/\//g, '.');
  const full = [p, typeof prop === 'string' ? prop : ''].filter(Boolean).join('.');
  return full || 'el cuerpo';
}

/** A Spanish description of the first schema fault. */
export function describirValidacion(items: readonly ValidationItem[], context: string): string {
  const v = items[0];
  if (!v) return 'Datos inválidos';
  const p = v.params ?? {};
  // The body is the usual place and goes unnamed; `params` is shown as "ruta" and other contexts
  // under their own name.
  const donde = context === 'body' ? '' : ` (${context === 'params' ? 'ruta' : context})`;
  switch (v.keyword) {
    case 'required':
      // The path of a `required` fault points at the parent object, so the missing name is
      // appended: "/persona" and "dni" give "persona.dni".
      return `Datos inválidos: falta el campo '${campo(v.instancePath, p.missingProperty)}'${donde}`;
    case 'type':
      return `Datos inválidos: '${campo(v.instancePath)}' debe ser de tipo ${tipo(String(p.type))}${donde}`;
    case 'minLength':
    case 'maxLength':
      return `Datos inválidos: '${campo(v.instancePath)}' tiene una longitud no permitida${donde}`;
    case 'pattern':
      return `Datos inválidos: '${campo(v.instancePath)}' no tiene el formato esperado${donde}`;
    case 'maxItems':
      return `Datos inválidos: '${campo(v.instancePath)}' tiene demasiados elementos${donde}`;
    default:
      return `Datos inválidos: '${campo(v.instancePath)}' no es válido${donde}`;
  }
}

function tipo(t: string): string {
  // A type without an entry here is shown as received.
  return (
    { string: 'texto', object: 'objeto', array: 'lista', integer: 'entero', number: 'número', boolean: 'booleano' }[t] ?? t
  );
}

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const send = (status: number, message: string) => reply.status(status).send({ success: false, message });
    // The one case where the error's own status, message and headers all go out. The headers are
    // set before `send`, while they can still be added.
    if (error instanceof HttpError) {
      reply.headers(error.headers);
      return send(error.statusCode, error.message);
    }
    // Tested before the general status check below, which would replace the field description with
    // "Solicitud no válida".
    if (error.validation) return send(400, describirValidacion(error.validation, error.validationContext ?? 'body'));
    if (error instanceof JsonSyntaxError) return send(400, `JSON mal formado: ${error.message}`);
    // These framework codes get a specific message; other codes fall through to the status check.
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return send(413, 'La solicitud es demasiado grande');
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return send(400, 'El cuerpo de la solicitud está vacío');
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return send(415, 'Tipo de contenido no admitido: envíe application/json');
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return send(400, 'La longitud del contenido no coincide con el cuerpo');
    }
    const status = error.statusCode ?? 500;
    // Other client errors keep their status but not their message: a 404 stays 404. Anything
    // outside 400–499, such as 503, is logged and answered as 500, so its text stays in the log.
    if (status >= 400 && status < 500) return send(status, 'Solicitud no válida');
    request.log.error({ err: error }, 'error interno');
    return send(500, 'Error interno del servidor');
  });
}
