export default `ALTER TABLE respuestas ADD COLUMN precision_gps DOUBLE PRECISION;`;
