// The server's commands: start it, and manage what it holds.
//
//   start [--build-if-needed]
//   add encuestador --dni D --nombre N [--apellido A]
//   add supervisor --usuario U [--rol R] [--team T]... [--exporta] | list supervisors
//   set supervisor --usuario U [--rol R] [--team T]... [--exporta | --no-exporta]
//   deactivate supervisor --usuario U
//   add team --nombre T | list teams | assign encuestador --dni D --team T | unassign encuestador --dni D
//   assign survey --id N (--team T | --dni D) | unassign survey … | list assignments [--id N]
//   list audit [--desde ISO] [--hasta ISO] [--accion A] [--actor X] [--limite N]
//   list encuestadores | deactivate encuestador --dni D
//   (the earlier English words, add enumerator / list enumerators / deactivate
//   enumerator, stay accepted: operators' scripts use them)
//   list sessions --dni D | revoke tokens --dni D | --all | revoke session --id N
//   import survey FILE [--reemplazar] | list surveys | retire survey --id N
//   import responses FILE --dni D
//   set release --version V [--required] [--url U] [--message M] | show release
//   list revisions --dni D --codigo C
//   export responses [--format json|csv] [--encuesta ID] [--revisions] [--excel] [--out FILE]
//   export responses --encuesta ID (--format csv --wide | --format xlsx) [--excel] --out FILE [--zona Z]
//   (every export takes --revision ESTADO: only responses in that review state)
//   review --dni D --codigo C --estado observada|devuelta|aprobada [--nota N] [--por NOMBRE]
//   list reviews [--estado E] [--encuesta ID]

import { importarRespuestas } from './upload/importar';
import { createWriteStream, readFileSync } from 'node:fs';
import { once } from 'node:events';
import { parseArgs } from 'node:util';
import { DatosNoValidos, type Encuestador } from './db/encuestadores';
import { leerDefinicionTexto, ReemplazoSinConfirmar } from './db/encuestas';
import { openStore, type Store } from './db/store';
import { BaseDeDatosMasNueva, ErrorConexion, urlSinClave } from './db/database';
import { APP_VERSION, loadConfig, REPO_ROOT } from './config';
import { buildApp, buildState } from './build_app';
import { buildServer } from './server';
import { abrirTeselas } from './teselas';
import { demoActivos, seedDemo } from './seed';
import { exportarCsvAncho, exportarXlsx } from './export/ancho';
import { BOM } from './export/formula';
import { planExportacion } from './export/plan';
import { Zona } from './export/zona';
import { claveValida, hashClave } from './consola/clave';
import { userInfo } from 'node:os';
import { DECISIONES, ESTADOS_REVISION, TEXTO_CAMBIO_APROBADA, type Decision, type EstadoRevision } from '../../contrato/revision';
import { ErrorRevision } from './db/revision';
import { leerClaveNueva } from './consola/leer_clave';
import { esRol, ROLES } from './db/alcance';
import { CLI } from './db/auditoria';
import type { Destino } from './db/equipos';
import type { Permisos } from './db/supervisores';

/**
 * Sent to standard error with exit code 2 when the options cannot be parsed or the command is
 * unknown, and to standard output with code 0 when --help is given without a known command.
 */
const USO = `Uso: npm run server -- <orden>
  start [--build-if-needed]                 inicia el servidor (HOST, PORT, DATA_DIR)
  add encuestador --dni D --nombre N [--apellido A]
  add supervisor --usuario U [--rol administrador|supervisor|lector] [--team T]... [--exporta]
                                            cuenta de la consola web (/consola/); pide la contraseña
                                            o la lee de la entrada estándar. Sin --rol, la primera
                                            cuenta es administrador y las demás supervisor
  set supervisor --usuario U [--rol R] [--team T]... [--exporta | --no-exporta]
                                            cambia el rol, los equipos o el permiso de exportar
  list supervisors | deactivate supervisor --usuario U
  add team --nombre T | list teams
  assign encuestador --dni D --team T       lo pasa a ese equipo (sus respuestas van con él)
  unassign encuestador --dni D              lo deja sin equipo
  assign survey --id N --team T | --dni D   la ofrece solo a ese equipo o encuestador (sin
                                            asignaciones, una encuesta se ofrece a todos)
  unassign survey --id N --team T | --dni D
  list assignments [--id N]
  list audit [--desde ISO] [--hasta ISO] [--accion A] [--actor X] [--limite N]
  list encuestadores
  deactivate encuestador --dni D
                                            (también se aceptan add enumerator, list enumerators
                                            y deactivate enumerator)
  list sessions --dni D                     sesiones de un encuestador (id, inicio, último envío, dirección)
  revoke tokens --dni D | --all             cierra las sesiones (de un encuestador o de todos)
  revoke session --id N                     cierra una sesión
  import survey ARCHIVO.json [--reemplazar] una ya importada se reemplaza solo con --reemplazar
                                            (la definición anterior se conserva)
  import responses ARCHIVO.json.gz --dni DNI
  list surveys
  retire survey --id N                      deja de ofrecerla a las tabletas (sus respuestas quedan)
  set release --version V [--required] [--url U] [--message M]
  show release
  list revisions --dni D --codigo C         todas las versiones recibidas de una respuesta
  export responses [--format json|csv] [--encuesta ID] [--revisions] [--excel] [--out ARCHIVO]
  export responses --encuesta ID --format csv --wide [--excel] --out ARCHIVO.csv [--zona America/Lima]
  export responses --encuesta ID --format xlsx --out ARCHIVO.xlsx [--zona America/Lima]
                                            una fila por respuesta, una hoja o archivo por sección
                                            repetible y un libro de códigos
                                            --excel: el CSV empieza con la marca UTF-8 (BOM) que
                                            Excel necesita para leer bien las tildes y la ñ
                                            (toda exportación acepta --revision aprobada: solo las
                                            respuestas en ese estado de revisión)
  review --dni D --codigo C --estado observada|devuelta|aprobada [--nota "…"] [--por NOMBRE]
                                            revisa una respuesta (la nota es obligatoria para
                                            observada y devuelta; --por: quién, por omisión el
                                            usuario del sistema)
  list reviews [--estado E] [--encuesta ID] estado de revisión de cada respuesta y su última nota`;

/** The earlier English names of the survey-taker commands, still accepted. */
const ALIAS: ReadonlyMap<string, string> = new Map([
  ['add enumerator', 'add encuestador'],
  ['list enumerators', 'list encuestadores'],
  ['deactivate enumerator', 'deactivate encuestador'],
]);

/**
 * Takes one line without its ending; defaultIo adds the newline.
 */
type Out = (line: string) => void;

/**
 * An administrator is shown with every team and the right to export, whatever the account's own
 * fields hold. For another role the fields decide: lector, exporta false and no teams give
 * "lector, no exporta, sin equipos".
 */
function describirCuenta(p: { rol: string; exporta: boolean; equipos: readonly string[] }): string {
  const equipos = p.rol === 'administrador' ? 'todos los equipos' : p.equipos.length ? `equipos: ${p.equipos.join(', ')}` : 'sin equipos';
  return `${p.rol}, ${p.rol === 'administrador' || p.exporta ? 'puede exportar' : 'no exporta'}, ${equipos}`;
}

/**
 * The surroundings a command runs in, passed in so that a caller can collect the lines and supply
 * its own settings and password. Data exported without --out does not go through here: exportar
 * writes it straight to process.stdout.
 */
export interface CliIo {
  out: Out;
  err: Out;
  env: NodeJS.ProcessEnv;
  /** A new supervisor's password (a terminal prompt or standard input). */
  leerClave?: () => Promise<string>;
}

/**
 * Reports about an export go to `err`, because its data may be on standard output, where an extra
 * line would end up inside the JSON or CSV.
 */
const defaultIo: CliIo = {
  out: (l) => process.stdout.write(l + '\n'),
  err: (l) => process.stderr.write(l + '\n'),
  env: process.env,
};

/**
 * Opens the store that the environment points to. The caller owns it and must close it; withStore
 * does so for the simple commands, while the exports, the import of responses and `start` close it
 * themselves.
 */
async function opened(io: CliIo): Promise<Store> {
  const config = loadConfig(io.env);
  let store: Store;
  try {
    // The errors translated below become DatosNoValidos, which runCli prints as one line with exit
    // code 1; anything else goes up unchanged.
    store = await openStore(config.dataDir, APP_VERSION, { databaseUrl: config.databaseUrl });
  } catch (e) {
    // A wrong DATABASE_URL or a newer database: the reason, without a stack.
    if (e instanceof ErrorConexion || e instanceof BaseDeDatosMasNueva) throw new DatosNoValidos(e.message);
    throw e;
  }
  // Demonstration data goes in only when this opening has just created the store, so a store
  // already in use is not seeded again by a later command.
  if (store.created) await seedDemo(store);
  return store;
}

/**
 * Lends the store to `fn` for one command and closes it whether `fn` succeeds or throws, handing
 * back its result. Several commands return their exit code this way.
 */
async function withStore<T>(io: CliIo, fn: (s: Store) => Promise<T> | T): Promise<T> {
  const store = await opened(io);
  try {
    // The await matters: returning the bare promise would run the `finally` at once and close the
    // store while `fn` was still using it.
    return await fn(store);
  } finally {
    await store.close();
  }
}

/**
 * The trimmed text of an option the command cannot do without. A blank value counts as missing, so
 * `--dni " "` gives "Falta --dni" just as leaving it out does.
 */
function required(values: Record<string, unknown>, key: string): string {
  const v = values[key];
  if (typeof v !== 'string' || v.trim() === '') throw new DatosNoValidos(`Falta --${key}`);
  return v.trim();
}

/** How many responses an export from the command line holds (it runs as an administrator). */
async function contarRespuestas(s: Store, encuesta: number | undefined): Promise<number> {
  // The filter is added only when a survey is given; without one the query counts the whole table.
  let q = s.db.selectFrom('respuestas').select((eb) => eb.fn.countAll<number>().as('n'));
  if (encuesta !== undefined) q = q.where('encuesta_id', '=', encuesta);
  // A database driver may hand a count back as text or as a bigint despite the type declared
  // above, so it is converted before it goes into the audit details.
  return Number((await q.executeTakeFirstOrThrow()).n);
}

/**
 * Exports by columns: the survey's definition becomes a plan of tables, and the stored rows are
 * poured into it as a workbook or as several CSV files. exportar has checked the format and passes
 * the survey's id already converted.
 */
async function exportarAncho(
  io: CliIo,
  format: 'csv' | 'xlsx',
  encuesta: number | undefined,
  values: Record<string, string | string[] | boolean | undefined>,
): Promise<void> {
  // The columns come from one survey's definition, so there is no such export for all surveys
  // together.
  if (encuesta === undefined) throw new DatosNoValidos('Una exportación por columnas necesita --encuesta ID');
  const path = values.out as string | undefined;
  // The result can be several files or a workbook, so it needs a path and does not fall back to
  // standard output as the plain export does.
  if (!path) throw new DatosNoValidos(`Indique el archivo de salida con --out ARCHIVO.${format}`);
  let zona: Zona;
  try {
    // The zone is settled before the store opens, so a mistyped name ends the command without
    // touching the data.
    zona = typeof values.zona === 'string' ? new Zona(values.zona) : Zona.porDefecto();
  } catch (e) {
    // Whatever Zona objects to is shown as a mistake in the options, without a stack.
    throw new DatosNoValidos((e as Error).message);
  }
  const store = await opened(io);
  try {
    // Null means there is no such survey. It is checked ahead of the audit entry, so a mistaken id
    // leaves no record of an export.
    const texto = await store.encuestas.definicionExportable(encuesta);
    if (texto === null) throw new DatosNoValidos(`La encuesta ${encuesta} no existe`);
    // Written before the first row is read: an export that breaks off halfway has still left its
    // trace.
    await store.auditoria.escribir(CLI, {
      accion: 'exportar',
      objeto: `encuesta:${encuesta}`,
      detalles: { formato: format, ancho: true, respuestas: await contarRespuestas(store, encuesta) },
    });
    // The stored text is parsed here and turned into tables, one for the responses and one for
    // each repeatable section; `zona` is the one their times are written in.
    const tablas = planExportacion(leerDefinicionTexto(texto), zona);
    const revision = estadoRevision(values.revision);
    // A function and not a ready iterator: each call asks the store for the rows afresh, so an
    // exporter can go through them again, which a consumed iterator would not allow.
    const fuente = () => store.exportar.filas(encuesta, undefined, revision);
    if (format === 'xlsx') {
      await exportarXlsx(fuente, tablas, path);
      // The codebook sheet is not among `tablas`, so its name is added to the list by hand.
      io.err(`Respuestas exportadas a ${path} (hojas: ${[...tablas.map((t) => t.nombre), 'codebook'].join(', ')}; horas en ${zona.nombre})`);
    } else {
      // One path can become several files, so the message lists the paths the exporter returns and
      // not the one given.
      const archivos = await exportarCsvAncho(fuente, tablas, path, { excel: values.excel === true });
      io.err(`Respuestas exportadas a ${archivos.join(', ')} (horas en ${zona.nombre})`);
    }
  } finally {
    await store.close();
  }
}

/** The role, teams and right to export a command was given. */
function permisosDe(values: Record<string, unknown>, nuevo: boolean): Permisos {
  // An option that was not given leaves its key out, so callers can tell "not mentioned" from a
  // value. With `--rol lector --team A`, a new account gets rol, exporta false and equipos ["A"];
  // with `nuevo` false the same options give no exporta key at all.
  const p: Permisos = {};
  if (values.rol !== undefined) {
    // The check also narrows the type, which lets the next line assign the role without a cast.
    if (!esRol(values.rol)) throw new DatosNoValidos(`Rol desconocido: ${String(values.rol)} (use ${ROLES.join(', ')})`);
    p.rol = values.rol;
  }
  // parseArgs sees two unrelated flags and accepts them together, so the contradiction has to be
  // refused here.
  if (values.exporta === true && values['no-exporta'] === true) throw new DatosNoValidos('Indique --exporta o --no-exporta, no ambos');
  if (values.exporta === true) p.exporta = true;
  else if (values['no-exporta'] === true) p.exporta = false;
  else if (nuevo) p.exporta = false;
  // --team is declared `multiple`, so it arrives as an array even when given once, and as
  // undefined when absent.
  const equipos = values.team as string[] | undefined;
  if (equipos !== undefined) p.equipos = equipos;
  return p;
}

/**
 * Reads the one team or the one survey-taker an assignment is for. Two teams, a team together with
 * a DNI, or neither are refused, so the result has exactly one of the two keys; the caller tells
 * them apart with `'equipo' in destino`.
 */
function destinoDe(values: Record<string, unknown>): Destino {
  const team = (values.team as string[] | undefined) ?? [];
  if (team.length > 1) throw new DatosNoValidos('Indique un solo --team');
  if (team.length === 1 && values.dni !== undefined) throw new DatosNoValidos('Indique --team o --dni, no ambos');
  if (team.length === 1) return { equipo: team[0]! };
  if (typeof values.dni === 'string') return { dni: values.dni.trim() };
  throw new DatosNoValidos('Indique --team EQUIPO o --dni DNI');
}

/**
 * Reads --id as a whole number that JavaScript holds exactly: "12" gives 12, while "12a" (NaN),
 * "1.5" and "9007199254740993" (beyond the safe range, where neighbouring ids would merge) are
 * refused.
 */
function idDe(values: Record<string, unknown>): number {
  const id = Number(required(values, 'id'));
  if (!Number.isSafeInteger(id)) throw new DatosNoValidos(`--id debe ser un número: ${String(values.id)}`);
  return id;
}

/**
 * Brings a date option to one form, UTC with milliseconds: "2026-05-04" becomes
 * "2026-05-04T00:00:00.000Z". A date alone is read as UTC, but a date with a time and no zone is
 * read in this machine's zone, so the Z matters.
 */
function instanteDe(values: Record<string, unknown>, key: string): string | undefined {
  const v = values[key];
  if (v === undefined) return undefined;
  const t = Date.parse(String(v));
  if (!Number.isFinite(t)) throw new DatosNoValidos(`--${key} debe ser una fecha (2026-05-04 o 2026-05-04T10:00:00Z): ${String(v)}`);
  return new Date(t).toISOString();
}

/** --revision / --estado: one of the review states, or none given. */
function estadoRevision(v: unknown, opcion = 'revision'): EstadoRevision | undefined {
  // Leaving the option out is not an error; the undefined goes on to the store's queries as no
  // state asked for.
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || !(ESTADOS_REVISION as readonly string[]).includes(v)) {
    // `opcion` is there for this message: `list reviews` takes the same states under --estado and
    // must name the option the operator typed.
    throw new DatosNoValidos(`--${opcion} debe ser uno de: ${ESTADOS_REVISION.join(', ')}`);
  }
  return v as EstadoRevision;
}

/**
 * Finds a survey-taker by DNI or stops the command. Sessions and stored responses are looked up by
 * the account's internal id, which is what the callers take from the result.
 */
async function encuestador(s: Store, dni: string): Promise<Encuestador> {
  const e = await s.encuestadores.findByDni(dni);
  if (!e) throw new DatosNoValidos(`No hay un encuestador con el DNI ${dni}`);
  return e;
}

/**
 * Checks the combination of options, hands column exports to exportarAncho, and streams the other
 * formats chunk by chunk to a file or to standard output. The option checks that come before the
 * store opens leave no audit entry when they fail.
 */
async function exportar(io: CliIo, values: Record<string, string | string[] | boolean | undefined>): Promise<void> {
  const format = (values.format as string | undefined) ?? 'json';
  if (format !== 'json' && format !== 'csv' && format !== 'xlsx') {
    throw new DatosNoValidos(`Formato desconocido: ${format} (use json, csv o xlsx)`);
  }
  let encuesta: number | undefined;
  if (values.encuesta !== undefined) {
    encuesta = Number(values.encuesta);
    if (!Number.isSafeInteger(encuesta)) throw new DatosNoValidos(`--encuesta debe ser un número: ${String(values.encuesta)}`);
  }
  const revisiones = values.revisions === true;
  // Later lines rely on this refusal: when `revisiones` is true the format is json, so choosing
  // the source of chunks need not look at the format again.
  if (revisiones && format !== 'json') throw new DatosNoValidos('--revisions solo se exporta en formato json');
  if (values.wide === true && format === 'json') throw new DatosNoValidos('--wide es para --format csv (o xlsx, que siempre es por columnas)');
  if (values.excel === true && format !== 'csv') throw new DatosNoValidos('--excel es para --format csv (una marca UTF-8 al inicio, para Excel)');
  // JSON with --wide has been refused above, so the format here is csv or xlsx and the cast holds.
  // Returning before `opened` matters, since exportarAncho opens and closes a store of its own.
  if (format === 'xlsx' || values.wide === true) return exportarAncho(io, format as 'csv' | 'xlsx', encuesta, values);
  if (values.zona !== undefined) throw new DatosNoValidos('--zona es para las exportaciones por columnas (--wide o xlsx)');
  const revision = estadoRevision(values.revision);
  const store = await opened(io);
  try {
    // Recorded before anything is written, as in exportarAncho. A null `objeto` stands for an
    // export not limited to one survey.
    await store.auditoria.escribir(CLI, {
      accion: 'exportar',
      objeto: encuesta === undefined ? null : `encuesta:${encuesta}`,
      detalles: { formato: format, revisiones, respuestas: await contarRespuestas(store, encuesta) },
    });
    // The three sources all yield pieces of text, so a single loop below writes any of them.
    const chunks = revisiones
      ? store.exportar.revisiones(encuesta, revision)
      : format === 'json'
        ? store.exportar.json(encuesta, revision)
        : store.exportar.csv(encuesta, revision);
    const path = values.out as string | undefined;
    const sink = path ? createWriteStream(path) : process.stdout;
    // A reader that stops early (`| head`) closes the pipe: the export ends there, quietly.
    let fallo: NodeJS.ErrnoException | null = null;
    // Without a listener, a stream's 'error' event would be thrown as an uncaught exception and
    // the store would not be closed. The first error is kept, as later ones tend to follow from
    // it, and the loop looks at it before each chunk.
    sink.on('error', (e: NodeJS.ErrnoException) => (fallo ??= e));
    // The mark has to be the very first thing in the output, hence before the loop. Only csv gets
    // this far with --excel.
    if (values.excel === true) sink.write(BOM);
    for await (const chunk of chunks) {
      // Leaving a `for await` also ends the source's iteration, so reading has stopped by the time
      // the `finally` closes the store.
      if (fallo) break;
      // A false from write means the stream's buffer is full. Waiting for 'drain' keeps a large
      // export from piling up in memory behind a slow disk or pipe. If the stream fails during the
      // wait, `once` rejects; that is ignored here because `fallo` already holds the error and the
      // next turn stops.
      if (!sink.write(chunk)) await once(sink, 'drain').catch(() => {});
    }
    // The assignment happens inside a callback, which TypeScript does not follow: it would still
    // take `fallo` for null here, so the cast restores its type.
    const error = fallo as NodeJS.ErrnoException | null;
    if (error) {
      // A closed pipe counts as a normal end, so the command finishes with code 0. With --out the
      // same code would be a real failure and is thrown.
      if (!path && error.code === 'EPIPE') return;
      throw error;
    }
    if (path) {
      // A file is ended and its 'finish' awaited, so the message appears after all the data has
      // been handed over. Standard output belongs to the process and is left open.
      (sink as ReturnType<typeof createWriteStream>).end();
      await once(sink, 'finish');
      io.err(`Respuestas exportadas a ${path}`);
    }
  } finally {
    await store.close();
  }
}

/**
 * Builds if asked, opens the tiles and the store, listens, then prints where everything is. It
 * returns once the server is listening: the open port keeps the process alive, and cli.ts does not
 * force an exit after a result of 0.
 */
async function start(io: CliIo, buildIfNeeded: boolean): Promise<void> {
  const config = loadConfig(io.env);
  if (buildIfNeeded) {
    // The fourth state, 'current', needs no branch: the existing build is served as it is.
    const state = buildState(REPO_ROOT);
    if (state === 'missing' || state === 'stale') {
      io.out(state === 'missing' ? 'Compilando la app (no hay dist/)...' : 'Compilando la app (dist/ está desactualizado)...');
      // Runs to the end before the next line and throws when the build fails, so the server does
      // not start on an outdated or absent build after a failed attempt.
      buildApp(REPO_ROOT);
    } else if (state === 'no-sources') {
      // Only a warning: without sources there is nothing to compile, but tablets and the console's
      // API can still be served.
      io.err('Aviso: no hay index.html; se sirve solo la API y una página que explica que la app no está compilada.');
    }
  }
  // A tile file that cannot be read stops the start before anything else opens.
  const teselas = config.tilesFile ? abrirTeselas(config.tilesFile) : null;
  const store = await opened(io);
  // Settings not passed here, such as the login limits, keep the values of DEFAULTS in app.ts.
  // `subida` is merged there field by field, so giving maxRespuestas alone leaves the other upload
  // limits in place.
  const app = await buildServer(
    {
      store,
      teselas,
      distDir: config.distDir,
      uploadBodyLimit: config.uploadBodyLimit,
      subida: { maxRespuestas: config.maxRespuestasSubida },
      tokenTtlMs: config.tokenTtlMs,
      tileUrlTemplate: config.tileUrlTemplate,
    },
    // A request's Authorization header carries a token: never in the log.
    { level: config.logLevel, redact: ['req.headers.authorization'] },
    config.red,
    config.trustProxy,
    config.tls,
  );
  let address: string;
  try {
    address = await app.listen({ host: config.host, port: config.port });
  } catch (e) {
    // Nothing has been served yet, but the app and the store are open and could keep the process
    // from ending. The app goes first because its routes work on the store.
    await app.close();
    await store.close();
    // A port in use is an everyday mistake and gets a one-line answer; other failures to listen
    // keep their stack.
    if ((e as { code?: string }).code === 'EADDRINUSE') {
      throw new DatosNoValidos(`El puerto ${config.port} de ${config.host} ya está en uso; elija otro con PORT=...`);
    }
    throw e;
  }
  const shown = address.replace('[::1]', 'localhost');
  io.out(`Brevant Encuestas: servidor en ${shown}`);
  // The `!` rests on `opened`, which passes this same databaseUrl to the store: a PostgreSQL store
  // implies that there is one.
  io.out(store.motor === 'postgres' ? `Datos en ${urlSinClave(config.databaseUrl!)}` : `Datos en ${config.dataDir}`);
  const demo = await demoActivos(store);
  if (demo.length) io.out(`DNIs de demostración: ${demo.map((d) => `${d.dni} (${d.nombre})`).join(', ')}`);
  io.out(`Consola de supervisión: ${shown}/consola/`);
  // The console cannot be entered without an account, so the hint is printed at each start until
  // one exists.
  if ((await store.supervisores.list()).length === 0) {
    io.out('Aún no hay supervisores; cree el primero con: npm run server -- add supervisor --usuario NOMBRE');
  }
  // Without it, a server on UTC would show Lima's tablets five hours off and not say so.
  const campo = Zona.porDefecto();
  io.out(
    process.env.FIELD_TZ?.trim()
      ? `Horas de las tabletas en ${campo.nombre} (FIELD_TZ) cuando no envían su zona`
      : `Horas de las tabletas en ${campo.nombre}, la zona de este servidor, cuando no envían su zona; otra con FIELD_TZ=America/Lima`,
  );
  if (teselas) io.out(`Mapa del equipo: ${config.tilesFile} (zoom ${teselas.info.minzoom} a ${teselas.info.maxzoom}) en /teselas/`);
  // The app closes first, which lets requests in progress finish while the store is still open;
  // closing in the other order would cut their database work short. The explicit exit then ends
  // whatever else would keep the process running.
  const stop = async () => {
    await app.close();
    await store.close();
    process.exit(0);
  };
  // `once` removes the handler after the first signal, so a second Ctrl+C during a slow shutdown
  // gets Node's default and ends the process at once.
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

/**
 * Parses the arguments, runs one command and returns the exit code without ending the process: 0
 * when done, 1 when the data or the request is refused or an import had errors, 2 for wrong usage.
 * Unexpected errors are rethrown, and cli.ts prints them whole.
 */
export async function runCli(argv: string[], io: CliIo = defaultIo): Promise<number> {
  let parsed;
  try {
    // One table of options serves all the commands. parseArgs is strict by default, so an unknown
    // option or a missing value throws and ends in the usage text; whether an option suits the
    // command is for each case to check.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        'build-if-needed': { type: 'boolean' },
        dni: { type: 'string' },
        nombre: { type: 'string' },
        apellido: { type: 'string' },
        version: { type: 'string' },
        required: { type: 'boolean' },
        url: { type: 'string' },
        message: { type: 'string' },
        format: { type: 'string' },
        encuesta: { type: 'string' },
        out: { type: 'string' },
        wide: { type: 'boolean' },
        excel: { type: 'boolean' },
        zona: { type: 'string' },
        all: { type: 'boolean' },
        revisions: { type: 'boolean' },
        id: { type: 'string' },
        codigo: { type: 'string' },
        usuario: { type: 'string' },
        reemplazar: { type: 'boolean' },
        rol: { type: 'string' },
        team: { type: 'string', multiple: true },
        exporta: { type: 'boolean' },
        'no-exporta': { type: 'boolean' },
        desde: { type: 'string' },
        hasta: { type: 'string' },
        accion: { type: 'string' },
        actor: { type: 'string' },
        limite: { type: 'string' },
        revision: { type: 'string' },
        estado: { type: 'string' },
        nota: { type: 'string' },
        por: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    io.err(`Error: ${(e as Error).message}`);
    io.err(USO);
    return 2;
  }
  const { values, positionals } = parsed;
  // `start` is a single word; the other commands are two, and what follows is an argument. `import
  // survey f.json` gives the command "import survey" and leaves "f.json" in positionals[2].
  const dicha = positionals[0] === 'start' ? 'start' : positionals.slice(0, 2).join(' ');
  // The earlier names are translated once, here, so the switch knows a single name for each
  // command.
  const command = ALIAS.get(dicha) ?? dicha;
  try {
    switch (command) {
      case 'start':
        await start(io, values['build-if-needed'] === true);
        return 0;
      case 'add encuestador':
        // CLI is passed along with the commands' changes as the actor, the same one under which
        // the exports write their audit entries.
        await withStore(io, async (s) => {
          const e = await s.encuestadores.add(required(values, 'dni'), required(values, 'nombre'), values.apellido ?? '', CLI);
          io.out(`Encuestador ${e.dni} (${e.nombre} ${e.apellido}) activo`);
        });
        return 0;
      case 'add supervisor': {
        // The name, role and flags are checked before the password is asked for, so a mistake in
        // them does not cost the operator the typing.
        const usuario = required(values, 'usuario');
        const permisos = permisosDe(values, true);
        const clave = await (io.leerClave ?? (() => leerClaveNueva()))();
        // claveValida answers with the description of the problem, or with nothing when the
        // password will do.
        const problema = claveValida(clave);
        if (problema) throw new DatosNoValidos(problema);
        // Hashed before the store opens; the store is handed the hash and not the password itself.
        const hash = await hashClave(clave);
        await withStore(io, async (s) => {
          const existe = (await s.supervisores.buscar(usuario)) !== null;
          // An existing account keeps its right to export unless told otherwise.
          if (existe && values.exporta !== true) delete permisos.exporta;
          const { supervisor, nuevo } = await s.supervisores.guardar(usuario, hash, permisos, CLI);
          io.out(
            nuevo
              ? `Supervisor ${supervisor.usuario} creado (${describirCuenta(supervisor)}); entra en /consola/`
              : `Supervisor ${supervisor.usuario}: contraseña cambiada y sesiones cerradas (${describirCuenta(supervisor)})`,
          );
        });
        return 0;
      }
      case 'set supervisor':
        return await withStore(io, async (s) => {
          const permisos = permisosDe(values, false);
          // Counts keys and not values, so `--no-exporta` alone is enough: it sets exporta to
          // false, and the key is there.
          if (Object.keys(permisos).length === 0) throw new DatosNoValidos('Indique --rol, --team, --exporta o --no-exporta');
          const p = await s.supervisores.configurar(required(values, 'usuario'), permisos, CLI);
          io.out(`Supervisor ${p.usuario}: ${describirCuenta(p)}`);
          return 0;
        });
      case 'list supervisors':
        await withStore(io, async (s) => {
          for (const p of await s.supervisores.list()) io.out(`${p.usuario}\t${p.activo ? 'activo' : 'inactivo'}\t${describirCuenta(p)}`);
        });
        return 0;
      case 'add team':
        return await withStore(io, async (s) => {
          const q = await s.equipos.crear(required(values, 'nombre'), CLI);
          io.out(`Equipo "${q.nombre}" creado`);
          return 0;
        });
      case 'list teams':
        await withStore(io, async (s) => {
          for (const q of await s.equipos.list()) io.out(`${q.nombre}\t${q.encuestadores} encuestadores\t${q.supervisores} supervisores`);
        });
        return 0;
      case 'assign encuestador':
        return await withStore(io, async (s) => {
          const team = (values.team as string[] | undefined) ?? [];
          // None and several are both refused, since a survey-taker belongs to one team at a time.
          if (team.length !== 1) throw new DatosNoValidos('Indique un --team');
          const dni = required(values, 'dni');
          const r = await s.equipos.asignarEncuestador(dni, team[0]!, CLI);
          // `antes` and `ahora` are the team before and after. Equal names mean nothing changed; a
          // move from "Norte" to "Sur" prints `equipo "Sur" (antes "Norte")`, and someone who had
          // no team gets no parenthesis.
          io.out(r.antes === r.ahora ? `El encuestador ${dni} ya está en el equipo "${r.ahora}"` : `Encuestador ${dni}: equipo "${r.ahora}"${r.antes ? ` (antes "${r.antes}")` : ''}`);
          return 0;
        });
      case 'unassign encuestador':
        return await withStore(io, async (s) => {
          const dni = required(values, 'dni');
          // A null team takes the survey-taker out of the current one. Having been in none is
          // reported, but it is not an error.
          const r = await s.equipos.asignarEncuestador(dni, null, CLI);
          io.out(r.antes === null ? `El encuestador ${dni} no estaba en ningún equipo` : `Encuestador ${dni}: fuera del equipo "${r.antes}" (solo lo ven los administradores)`);
          return 0;
        });
      case 'assign survey':
      case 'unassign survey':
        // Both commands read the same survey and destination, and share `a`, the phrase that names
        // the destination in their messages.
        return await withStore(io, async (s) => {
          const id = idDe(values);
          const destino = destinoDe(values);
          const a = 'equipo' in destino ? `al equipo "${destino.equipo}"` : `al encuestador ${destino.dni}`;
          if (command === 'assign survey') {
            // Repeating an assignment is harmless and ends with code 0, so a script can run it
            // twice. Removing one that does not exist is an error, code 1, as it probably means a
            // wrong id or destination.
            const hecho = await s.asignaciones.asignar(id, destino, CLI);
            io.out(hecho ? `Encuesta ${id} asignada ${a}` : `La encuesta ${id} ya estaba asignada ${a}`);
          } else {
            if (!(await s.asignaciones.desasignar(id, destino, CLI))) throw new DatosNoValidos(`La encuesta ${id} no estaba asignada ${a}`);
            // Counted after the removal: taking away the last assignment widens the survey to
            // everyone instead of hiding it, and the operator is told so.
            const quedan = (await s.asignaciones.list(id)).length;
            io.out(`Encuesta ${id}: ya no está asignada ${a}${quedan === 0 ? '; sin asignaciones, se ofrece a todos' : ''}`);
          }
          return 0;
        });
      case 'list assignments':
        await withStore(io, async (s) => {
          const id = values.id === undefined ? undefined : idDe(values);
          for (const a of await s.asignaciones.list(id)) {
            // An assignment is for a team or for a person; a null `equipo` means the DNI is the
            // one filled in.
            io.out(`${a.encuestaId}\t${a.titulo ?? '-'}\t${a.equipo !== null ? `equipo ${a.equipo}` : `encuestador ${a.dni}`}`);
          }
        });
        return 0;
      case 'list audit':
        await withStore(io, async (s) => {
          const limite = values.limite === undefined ? 200 : Number(values.limite);
          // Refuses zero, negatives, fractions and text; without --limite the list stops at 200
          // entries.
          if (!Number.isSafeInteger(limite) || limite < 1) throw new DatosNoValidos(`--limite debe ser un número positivo: ${String(values.limite)}`);
          const filas = await s.auditoria.lista(
            { desde: instanteDe(values, 'desde'), hasta: instanteDe(values, 'hasta'), accion: values.accion, actor: values.actor },
            limite,
          );
          // Prints the entries in the opposite order to the one the store returns. reverse()
          // changes the array in place, which is fine as nothing else uses it.
          for (const f of filas.reverse()) {
            io.out(`${f.instante}\t${f.actorTipo}:${f.actor}\t${f.accion}\t${f.objeto ?? '-'}\t${f.detalles}\t${f.direccion ?? '-'}`);
          }
        });
        return 0;
      case 'deactivate supervisor':
        return await withStore(io, async (s) => {
          const usuario = required(values, 'usuario');
          if (!(await s.supervisores.desactivar(usuario, CLI))) throw new DatosNoValidos(`No hay un supervisor ${usuario}`);
          io.out(`Supervisor ${usuario} desactivado`);
          return 0;
        });
      case 'list encuestadores':
        await withStore(io, async (s) => {
          // The team names are read once into a map, instead of one query for each person listed.
          // An id that is not in the map is printed as the bare number.
          const equipos = new Map((await s.equipos.list()).map((q) => [q.id, q.nombre]));
          for (const e of await s.encuestadores.list()) {
            const equipo = e.equipoId === null ? '' : `\tequipo ${equipos.get(e.equipoId) ?? e.equipoId}`;
            io.out(`${e.dni}\t${e.activo ? 'activo' : 'inactivo'}\t${e.nombre} ${e.apellido}${equipo}`);
          }
        });
        return 0;
      case 'deactivate encuestador':
        return await withStore(io, async (s) => {
          const dni = required(values, 'dni');
          if (!(await s.encuestadores.deactivate(dni, CLI))) throw new DatosNoValidos(`No hay un encuestador con el DNI ${dni}`);
          io.out(`Encuestador ${dni} desactivado; sus sesiones se cerraron`);
          return 0;
        });
      case 'revoke tokens':
        return await withStore(io, async (s) => {
          // Closing everyone's sessions has to be asked for with --all. Leaving out --dni is an
          // error and not a shorthand for it, so a forgotten option cannot sign out every tablet.
          if (values.all === true) {
            if (values.dni !== undefined) throw new DatosNoValidos('Indique --dni o --all, no ambos');
            io.out(`Sesiones cerradas: ${await s.tokens.revokeAll(Date.now(), CLI)}`);
            return 0;
          }
          if (values.dni === undefined) throw new DatosNoValidos('Indique --dni D o --all');
          const e = await encuestador(s, required(values, 'dni'));
          io.out(`Sesiones cerradas de ${e.dni}: ${await s.tokens.revokeFor(e.id, Date.now(), CLI)}`);
          return 0;
        });
      case 'list sessions':
        return await withStore(io, async (s) => {
          const e = await encuestador(s, required(values, 'dni'));
          const now = Date.now();
          for (const t of await s.tokens.list(e.id)) {
            // Revocation is looked at first, so a session that was closed and has since run out
            // shows "cerrada". The limit itself counts as past: with expira equal to `now` the
            // session is "vencida".
            const estado = t.revocado !== null ? 'cerrada' : t.expira <= now ? 'vencida' : 'activa';
            io.out(
              `${t.id}\t${estado}\tinicio ${new Date(t.creado).toISOString()}\tuso ${new Date(t.usado).toISOString()}` +
                `\t${t.direccion ?? '-'}`,
            );
          }
          return 0;
        });
      case 'revoke session':
        return await withStore(io, async (s) => {
          const id = Number(required(values, 'id'));
          if (!Number.isSafeInteger(id)) throw new DatosNoValidos(`--id debe ser un número: ${String(values.id)}`);
          // False covers both an unknown id and a session that is no longer active, hence the
          // wording of the message.
          if (!(await s.tokens.revoke(id, Date.now(), CLI))) throw new DatosNoValidos(`No hay una sesión activa con el id ${id}`);
          io.out(`Sesión ${id} cerrada`);
          return 0;
        });
      case 'list revisions':
        return await withStore(io, async (s) => {
          const e = await encuestador(s, required(values, 'dni'));
          const codigo = required(values, 'codigo');
          const versiones = await s.respuestas.versiones(e.id, codigo);
          // Null says that this survey-taker has no response with that code, which is a mistake in
          // the options and not an empty list.
          if (versiones === null) throw new DatosNoValidos(`No hay una respuesta ${codigo} de ${e.dni}`);
          for (const v of versiones) {
            io.out(`${v.actual ? 'actual' : 'revisión'}\trecibida ${v.recibida}\tsesión ${v.tokenId ?? '-'}\t${v.data}`);
          }
          return 0;
        });
      case 'review':
        return await withStore(io, async (s) => {
          const dni = required(values, 'dni');
          const codigo = required(values, 'codigo');
          const estado = required(values, 'estado');
          // Compared with DECISIONES, what a reviewer can decide, and not with ESTADOS_REVISION,
          // the states the filters accept.
          if (!(DECISIONES as readonly string[]).includes(estado)) throw new DatosNoValidos(`--estado debe ser uno de: ${DECISIONES.join(', ')}`);
          const id = await s.revision.idDe(dni, codigo);
          if (id === null) throw new DatosNoValidos(`No hay una respuesta ${codigo} de ${dni}`);
          // `||` and not `??`: a blank --por is trimmed to an empty string and must also fall back
          // to the system's user. The suffix added below marks the decision as made from the
          // command line.
          const por = values.por?.trim() || userInfo().username;
          try {
            await s.revision.decidir({ respuestaId: id, estado: estado as Decision, nota: values.nota, autor: `${por} (línea de órdenes)`, ahoraMs: Date.now() });
          } catch (e) {
            // A decision the review rules refuse is the operator's to correct, so only its message
            // is shown.
            if (e instanceof ErrorRevision) throw new DatosNoValidos(e.message);
            throw e;
          }
          io.out(`Respuesta ${codigo} de ${dni}: ${estado}`);
          return 0;
        });
      case 'list reviews':
        return await withStore(io, async (s) => {
          let encuesta: number | undefined;
          if (values.encuesta !== undefined) {
            encuesta = Number(values.encuesta);
            if (!Number.isSafeInteger(encuesta)) throw new DatosNoValidos(`--encuesta debe ser un número: ${String(values.encuesta)}`);
          }
          const filas = await s.revision.lista({ estado: estadoRevision(values.estado, 'estado'), encuesta });
          for (const f of filas) {
            const cambio = f.cambioAprobada ? `\t${TEXTO_CAMBIO_APROBADA}` : '';
            io.out(`${f.dni}\t${f.codigo}\tencuesta ${f.encuestaId}\t${f.revision}${cambio}\t${f.autor ?? '-'}\t${f.fecha ?? '-'}\t${f.nota ?? ''}`);
          }
          return 0;
        });
      case 'import survey': {
        const file = positionals[2];
        if (!file) throw new DatosNoValidos('Indique el archivo JSON de la encuesta');
        // The file is read and parsed before the store opens, so an unreadable definition stops
        // the command with the data untouched.
        const encuesta = leerDefinicionTexto(readFileSync(file, 'utf8'));
        await withStore(io, async (s) => {
          // Null means the survey is not stored yet, an empty list that the stored one is the
          // same, and entries describe what would change. Only the last case needs --reemplazar;
          // the three become "importada", "sin cambios" and "reemplazada (…)" in the message.
          const cambios = await s.encuestas.cambios(encuesta);
          // Replacing a stored definition is confirmed, knowing what changes; the earlier one is kept.
          if (cambios?.length && values.reemplazar !== true) {
            throw new ReemplazoSinConfirmar(encuesta.id, cambios, 'Para reemplazarla (la definición anterior se conserva), repita con --reemplazar');
          }
          await s.encuestas.save(encuesta, CLI);
          const estado = cambios === null ? 'importada' : cambios.length ? `reemplazada (${cambios.join('; ')})` : 'sin cambios';
          io.out(`Encuesta ${encuesta.id} "${encuesta.titulo}" ${estado} (${encuesta.preguntas.length} preguntas)`);
        });
        return 0;
      }
      case 'import responses': {
        const file = positionals[2];
        if (!file) throw new DatosNoValidos('Indique el archivo de respuestas exportado por la tableta');
        const dni = required(values, 'dni');
        let archivo: Buffer;
        try {
          archivo = readFileSync(file);
        } catch (e) {
          // Shows the system's code, such as ENOENT for a missing file, or the error's message
          // when it has none.
          throw new DatosNoValidos(`No se pudo leer ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
        }
        const config = loadConfig(io.env);
        const store = await opened(io);
        // A server that does not listen: importarRespuestas works through an app with the same
        // upload limits as `start`, and neither the built app nor the tiles are needed.
        const app = await buildServer({
          store,
          distDir: null,
          uploadBodyLimit: config.uploadBodyLimit,
          subida: { maxRespuestas: config.maxRespuestasSubida },
        });
        try {
          // Finishes loading the plugins, which listen() would otherwise do; until then the routes
          // and the settings are not in place.
          await app.ready();
          const r = await importarRespuestas(app, dni, archivo, CLI);
          io.out(`Respuestas de ${dni} importadas: ${r.totalGuardadas} guardadas, ${r.totalErrores} con errores`);
          // `errores` can be shorter than the total, because the number of errors listed is
          // limited: with the default of 100, an import with 250 errors prints 100 lines and still
          // reports 250.
          for (const e of r.errores) io.err(`  ${e.codigoRespuesta || '(sin código)'}: ${e.message}`);
          // Code 1 even when part of the file was saved, so a script notices that some responses
          // were left out.
          return r.totalErrores > 0 ? 1 : 0;
        } finally {
          // The app closes before the store it works on, as in `start`.
          await app.close();
          await store.close();
        }
      }
      case 'list surveys':
        await withStore(io, async (s) => {
          for (const e of await s.encuestas.list()) {
            io.out(`${e.id}\t${e.totalPreguntas} preguntas\t${e.titulo}${e.activa ? '' : '\t(retirada)'}`);
          }
        });
        return 0;
      case 'retire survey':
        return await withStore(io, async (s) => {
          const id = Number(required(values, 'id'));
          if (!Number.isSafeInteger(id)) throw new DatosNoValidos(`--id debe ser un número: ${String(values.id)}`);
          // False when the id is unknown or the survey was already retired.
          if (!(await s.encuestas.retirar(id, CLI))) throw new DatosNoValidos(`No hay una encuesta activa con el id ${id}`);
          io.out(`Encuesta ${id} retirada: ya no se ofrece a las tabletas; sus respuestas se conservan`);
          return 0;
        });
      case 'set release':
        await withStore(io, async (s) => {
          // All four fields are sent on each call: leaving out --required or --url sends false or
          // an empty address, not the values of the previous release. A blank --message falls back
          // to the default text.
          const r = await s.release.set({
            version: required(values, 'version'),
            updateRequired: values.required === true,
            downloadUrl: values.url?.trim() ?? '',
            mensaje: values.message?.trim() || 'Nueva versión disponible',
          }, CLI);
          io.out(`Versión publicada: ${r.version}${r.updateRequired ? ' (obligatoria)' : ''}`);
        });
        return 0;
      case 'show release':
        await withStore(io, async (s) => io.out(JSON.stringify(await s.release.get(), null, 2)));
        return 0;
      case 'export responses':
        await exportar(io, values);
        return 0;
      default:
        // Help that was asked for goes to standard output, where it can be piped, with code 0; an
        // unknown or absent command gets the same text on standard error with code 2.
        (values.help ? io.out : io.err)(USO);
        return values.help ? 0 : 2;
    }
  } catch (e) {
    // Mistakes the operator can correct end here as one line, including the connection errors that
    // `opened` translates. Anything else is a failure of the program or its surroundings and keeps
    // its stack.
    if (e instanceof DatosNoValidos) {
      io.err(`Error: ${e.message}`);
      return 1;
    }
    throw e;
  }
}
