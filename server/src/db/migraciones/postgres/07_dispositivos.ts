export default `CREATE TABLE dispositivos (
  hash TEXT NOT NULL,
  encuestador_id BIGINT NOT NULL REFERENCES encuestadores(id),
  creado BIGINT NOT NULL,
  usado BIGINT NOT NULL,
  PRIMARY KEY (hash, encuestador_id)
);
CREATE INDEX dispositivos_encuestador ON dispositivos(encuestador_id, usado);`;
