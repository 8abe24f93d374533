// The supervisors' console API under /api/consola: its hooks (acceso.ts: the session,
// the CSRF check, each route's permission), then one plugin per resource, each inside
// this one so that the hooks apply to every route.

import type { FastifyInstance } from 'fastify';
import { registrarAcceso, registrarSesion } from './acceso';
import consolaAuditoria from './auditoria';
import consolaCuentas from './cuentas';
import consolaEncuestadores from './encuestadores';
import consolaEncuestas from './encuestas';
import consolaEquipos from './equipos';
import consolaExportar from './exportar';
import consolaMapa from './mapa';
import consolaRespuestas from './respuestas';
import consolaResumen from './resumen';
import consolaRevision from './revision';
import consolaSesion from './sesion';

export default async function consolaRoutes(app: FastifyInstance): Promise<void> {
  registrarSesion(app);
  registrarAcceso(app);
  // A tablet's exported file (encuestadores.ts takes it in) arrives as its bytes.
  app.addContentTypeParser(['application/gzip', 'application/octet-stream'], { parseAs: 'buffer', bodyLimit: app.config.uploadBodyLimit }, (_r, body, done) =>
    done(null, body),
  );

  for (const recurso of [
    consolaSesion,
    consolaResumen,
    consolaEncuestadores,
    consolaEncuestas,
    consolaExportar,
    consolaMapa,
    consolaRespuestas,
    consolaEquipos,
    consolaCuentas,
    consolaAuditoria,
    consolaRevision,
  ]) {
    await app.register(recurso);
  }
}
