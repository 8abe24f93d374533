export default `CREATE TABLE dispositivos (
  hash TEXT NOT NULL,
  encuestador_id INTEGER NOT NULL REFERENCES encuestadores(id),
  creado INTEGER NOT NULL,
  usado INTEGER NOT NULL,
  PRIMARY KEY (hash, encuestador_id)
);
CREATE INDEX dispositivos_encuestador ON dispositivos(encuestador_id, usado);`;
