export default `
CREATE TABLE supervisores (
  id INTEGER PRIMARY KEY,
  usuario TEXT NOT NULL UNIQUE,
  clave TEXT NOT NULL,
  activo INTEGER NOT NULL DEFAULT 1,
  creado TEXT NOT NULL
);
CREATE TABLE supervisor_sesiones (
  id INTEGER PRIMARY KEY,
  hash TEXT NOT NULL UNIQUE,
  supervisor_id INTEGER NOT NULL REFERENCES supervisores(id),
  creado INTEGER NOT NULL,
  expira INTEGER NOT NULL
);
CREATE INDEX supervisor_sesiones_expira ON supervisor_sesiones(expira);
CREATE INDEX respuestas_recibida ON respuestas(recibida, id);
CREATE INDEX respuestas_encuesta_recibida ON respuestas(encuesta_id, recibida, id);
CREATE INDEX respuestas_encuestador_recibida ON respuestas(encuestador_id, recibida, id);`;
