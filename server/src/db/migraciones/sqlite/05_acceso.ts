export default `
ALTER TABLE supervisores ADD COLUMN rol TEXT NOT NULL DEFAULT 'lector' CHECK (rol IN ('administrador', 'supervisor', 'lector'));
ALTER TABLE supervisores ADD COLUMN exporta INTEGER NOT NULL DEFAULT 0;
UPDATE supervisores SET rol = 'administrador', exporta = 1;
CREATE TABLE equipos (
  id INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL UNIQUE,
  creado TEXT NOT NULL
);
CREATE TABLE supervisor_equipos (
  supervisor_id INTEGER NOT NULL REFERENCES supervisores(id),
  equipo_id INTEGER NOT NULL REFERENCES equipos(id),
  PRIMARY KEY (supervisor_id, equipo_id)
);
ALTER TABLE encuestadores ADD COLUMN equipo_id INTEGER REFERENCES equipos(id);
CREATE INDEX encuestadores_equipo ON encuestadores(equipo_id);
CREATE TABLE encuestador_equipos (
  id INTEGER PRIMARY KEY,
  encuestador_id INTEGER NOT NULL REFERENCES encuestadores(id),
  equipo_id INTEGER NOT NULL REFERENCES equipos(id),
  desde TEXT NOT NULL,
  hasta TEXT
);
CREATE INDEX encuestador_equipos_encuestador ON encuestador_equipos(encuestador_id, id);
CREATE TABLE asignaciones (
  id INTEGER PRIMARY KEY,
  encuesta_id INTEGER NOT NULL REFERENCES encuestas(id),
  equipo_id INTEGER REFERENCES equipos(id),
  encuestador_id INTEGER REFERENCES encuestadores(id),
  creado TEXT NOT NULL,
  CHECK ((equipo_id IS NULL) <> (encuestador_id IS NULL))
);
CREATE UNIQUE INDEX asignaciones_equipo ON asignaciones(encuesta_id, equipo_id) WHERE equipo_id IS NOT NULL;
CREATE UNIQUE INDEX asignaciones_encuestador ON asignaciones(encuesta_id, encuestador_id) WHERE encuestador_id IS NOT NULL;
CREATE TABLE auditoria (
  id INTEGER PRIMARY KEY,
  instante TEXT NOT NULL,
  actor_tipo TEXT NOT NULL,
  actor TEXT NOT NULL,
  accion TEXT NOT NULL,
  objeto TEXT,
  detalles TEXT NOT NULL,
  direccion TEXT
);
CREATE INDEX auditoria_instante ON auditoria(instante, id);
CREATE INDEX auditoria_accion ON auditoria(accion, instante, id);
CREATE INDEX auditoria_actor ON auditoria(actor, instante, id);
CREATE TRIGGER auditoria_sin_cambios BEFORE UPDATE ON auditoria BEGIN SELECT RAISE(ABORT, 'La auditoría no se modifica'); END;
CREATE TRIGGER auditoria_sin_borrado BEFORE DELETE ON auditoria BEGIN SELECT RAISE(ABORT, 'La auditoría no se borra'); END;`;
