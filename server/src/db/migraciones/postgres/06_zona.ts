export default `ALTER TABLE respuestas ADD COLUMN zona TEXT; ALTER TABLE revisiones ADD COLUMN zona TEXT;`;
