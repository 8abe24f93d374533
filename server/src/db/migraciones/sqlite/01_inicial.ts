export default `
CREATE TABLE encuestadores (
  id INTEGER PRIMARY KEY,
  dni TEXT NOT NULL UNIQUE,
  nombre TEXT NOT NULL,
  apellido TEXT NOT NULL,
  activo INTEGER NOT NULL DEFAULT 1,
  creado TEXT NOT NULL
);
CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  encuestador_id INTEGER NOT NULL REFERENCES encuestadores(id),
  creado INTEGER NOT NULL,
  expira INTEGER NOT NULL
);
CREATE INDEX tokens_expira ON tokens(expira);
CREATE TABLE encuestas (
  id INTEGER PRIMARY KEY,
  titulo TEXT NOT NULL,
  descripcion TEXT,
  definicion TEXT NOT NULL,
  activa INTEGER NOT NULL DEFAULT 1,
  importada TEXT NOT NULL
);
CREATE TABLE respuestas (
  id INTEGER PRIMARY KEY,
  encuestador_id INTEGER NOT NULL REFERENCES encuestadores(id),
  codigo TEXT NOT NULL,
  encuesta_id INTEGER NOT NULL,
  fecha_inicio TEXT NOT NULL,
  fecha_completado TEXT NOT NULL,
  completado INTEGER NOT NULL,
  latitud REAL,
  longitud REAL,
  direccion_gps TEXT,
  data TEXT NOT NULL,
  recibida TEXT NOT NULL,
  UNIQUE (encuestador_id, codigo)
);
CREATE INDEX respuestas_encuesta ON respuestas(encuesta_id);
CREATE TABLE respuesta_items (
  respuesta_id INTEGER NOT NULL REFERENCES respuestas(id),
  orden INTEGER NOT NULL,
  pregunta_id INTEGER NOT NULL,
  indice_repeticion INTEGER,
  valor_texto TEXT,
  valor_numero TEXT,
  valor_fecha TEXT,
  valores_seleccionados TEXT,
  valor_tabla TEXT,
  textos_adicionales TEXT,
  latitud REAL,
  longitud REAL,
  direccion TEXT,
  PRIMARY KEY (respuesta_id, orden)
) WITHOUT ROWID;
CREATE TABLE revisiones (
  id INTEGER PRIMARY KEY,
  respuesta_id INTEGER NOT NULL REFERENCES respuestas(id),
  data TEXT NOT NULL,
  recibida TEXT NOT NULL
);
CREATE INDEX revisiones_respuesta ON revisiones(respuesta_id);
CREATE TABLE ajustes (
  clave TEXT PRIMARY KEY,
  valor TEXT NOT NULL
);`;
