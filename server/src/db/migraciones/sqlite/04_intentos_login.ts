export default `CREATE TABLE intentos_login (clave TEXT PRIMARY KEY, cuenta INTEGER NOT NULL, hasta INTEGER NOT NULL);`;
