export default `
ALTER TABLE respuestas ADD COLUMN revision TEXT NOT NULL DEFAULT 'recibida';
ALTER TABLE respuestas ADD COLUMN cambio_aprobada INTEGER NOT NULL DEFAULT 0;
ALTER TABLE respuestas ADD COLUMN banderas INTEGER NOT NULL DEFAULT 0;
ALTER TABLE respuestas ADD COLUMN n_version INTEGER NOT NULL DEFAULT 1;
CREATE TABLE revision_eventos (
  id INTEGER PRIMARY KEY,
  respuesta_id INTEGER NOT NULL REFERENCES respuestas(id),
  estado TEXT NOT NULL,
  nota TEXT,
  autor TEXT,
  token_id INTEGER,
  fecha TEXT NOT NULL
);
CREATE INDEX revision_eventos_respuesta ON revision_eventos(respuesta_id, id);
CREATE INDEX respuestas_revision_recibida ON respuestas(revision, recibida, id, banderas);
CREATE INDEX respuestas_calidad ON respuestas(encuestador_id, fecha_inicio, codigo, encuesta_id, fecha_completado, latitud, longitud, banderas, id);
CREATE INDEX respuestas_devueltas ON respuestas(encuestador_id) WHERE revision = 'devuelta';`;
