export default `CREATE TABLE encuesta_versiones (
  id INTEGER PRIMARY KEY,
  encuesta_id INTEGER NOT NULL,
  definicion TEXT NOT NULL,
  importada TEXT NOT NULL
);
CREATE INDEX encuesta_versiones_encuesta ON encuesta_versiones(encuesta_id, id);`;
