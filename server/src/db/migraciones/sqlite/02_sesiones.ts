export default `
CREATE TABLE sesiones (
  id INTEGER PRIMARY KEY,
  hash TEXT NOT NULL UNIQUE,
  encuestador_id INTEGER NOT NULL REFERENCES encuestadores(id),
  creado INTEGER NOT NULL,
  expira INTEGER NOT NULL,
  usado INTEGER NOT NULL,
  direccion TEXT,
  revocado INTEGER,
  envio INTEGER NOT NULL DEFAULT 0
);
INSERT INTO sesiones (hash, encuestador_id, creado, expira, usado) SELECT hash, encuestador_id, creado, expira, creado FROM tokens;
DROP TABLE tokens;
ALTER TABLE sesiones RENAME TO tokens;
CREATE INDEX tokens_expira ON tokens(expira);
CREATE INDEX tokens_encuestador ON tokens(encuestador_id, usado);
ALTER TABLE respuestas ADD COLUMN token_id INTEGER;
ALTER TABLE respuestas ADD COLUMN orden INTEGER;
ALTER TABLE revisiones ADD COLUMN token_id INTEGER;
ALTER TABLE revisiones ADD COLUMN orden INTEGER;`;
