import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { Encuesta } from '../../contrato/encuesta_model';
import { parseJson, type JsonObject } from '../../contrato/json';
import { runCli } from '../src/commands';
import { leerDefinicion } from '../src/db/encuestas';
import { ENCUESTA_HOGARES } from '../src/seed';
import { spawnSync } from 'node:child_process';
import https from 'node:https';
import { loadConfig, REPO_ROOT } from '../src/config';
import { tempDir, abrirStore, entornoDe, filas, fixture, login } from './helpers';
import { entornoEnLinea, OPCIONES_NODE } from '../empaquetar';
import { iniciarServidor } from './proceso';

async function cli() {
  const dir = tempDir();
  const env = await entornoDe(dir);
  const out: string[] = [];
  const err: string[] = [];
  const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l), env };
  const run = async (...args: string[]) => {
    // Emptied in place, not replaced, because io and the returned object hold these same arrays.
    // After a run they contain that command's lines alone.
    out.length = 0;
    err.length = 0;
    return runCli(args, io);
  };
  return { dir, out, err, run };
}

describe('survey import', () => {
  const definicion = (preguntas: object[], extra: object = {}) =>
    JSON.stringify({ id: 30, titulo: 'Nueva', secciones: [{ id: 1, titulo: 'Única', preguntas }], ...extra });

  test.each([
    ['a repeated option id', [{ id: 1, tipo: 'OpcionUnica', opciones: [{ id: 7, texto: 'Sí' }, { id: 7, texto: 'No' }] }], 'El id de opción 7 está repetido en la pregunta 1'],
    ['a question id past 2^53', [{ id: '9007199254740993', tipo: 'Texto', opciones: [] }], 'El id de pregunta 9007199254740993 no es un entero exacto (como mucho 9007199254740991)'],
    ['a question id past 2^53 as a number', [{ id: 1, tipo: 'Texto', opciones: [] }], 'El id de pregunta 9007199254740993 no es un entero exacto'],
    ['a negative question id', [{ id: -3, tipo: 'Texto', opciones: [] }], 'El id de pregunta -3 es negativo: los ids son enteros desde 0'],
    ['a negative option id', [{ id: 1, tipo: 'OpcionUnica', opciones: [{ id: -7, texto: 'Sí' }] }], 'El id de opción -7 de la pregunta 1 es negativo'],
  ])('%s is refused with the reason', async (caso, preguntas, motivo) => {
    const c = await cli();
    const file = join(c.dir, 'e.json');
    // A number past 2^53 written as such: JavaScript's own JSON would round it before the check.
    writeFileSync(file, caso.endsWith('as a number') ? definicion(preguntas).replace('"id":1,"tipo"', '"id":9007199254740993,"tipo"') : definicion(preguntas));
    expect(await c.run('import', 'survey', file)).toBe(1);
    expect(c.err[0]).toContain(motivo);
    const store = await abrirStore(c.dir, '1.1.0');
    expect(await store.encuestas.exists(30)).toBe(false);
    await store.close();
  });

  test('a re-import that drops a question needs --reemplazar, names what changes, keeps the earlier version, and the exports keep the dropped column', async () => {
    const c = await cli();
    const file = join(c.dir, 'e.json');
    const edad = { id: 1, texto: '¿Edad?', tipo: 'Numero', opciones: [] };
    const nombre = { id: 2, texto: '¿Nombre?', tipo: 'Texto', opciones: [] };
    writeFileSync(file, definicion([edad, nombre]));
    expect(await c.run('import', 'survey', file)).toBe(0);
    const store = await abrirStore(c.dir, '1.1.0');
    const { validarRespuesta } = await import('../src/upload/validar_respuesta');
    const r = validarRespuesta(
      parseJson(
        '{"encuestaId":30,"codigoRespuesta":"R1","fechaInicio":"2024-03-05T14:00:05.123","fechaCompletado":"2024-03-05T14:20:41.456",' +
          '"completado":true,"latitud":null,"longitud":null,"direccionGPS":null,"respuestasPreguntas":[' +
          '{"preguntaId":1,"indiceRepeticion":0,"valorNumero":41},{"preguntaId":2,"indiceRepeticion":0,"valorTexto":"Rosa"}]}',
      ),
      0,
      () => true,
    );
    if (!r.ok) throw new Error(r.message);
    await store.respuestas.guardarLote((await store.encuestadores.findByDni('12345678'))!.id, [r.respuesta]);
    await store.close();

    writeFileSync(file, definicion([edad, { id: 3, texto: '¿Ocupación?', tipo: 'Texto', opciones: [] }], { titulo: 'Nueva (v2)' }));
    expect(await c.run('import', 'survey', file)).toBe(1);
    expect(c.err[0]).toBe(
      'Error: La encuesta 30 ya existe y esta definición la cambia: el título pasa de «Nueva» a «Nueva (v2)»; ' +
        'quita la pregunta 2 (sus respuestas guardadas siguen en las exportaciones); añade la pregunta 3. ' +
        'Para reemplazarla (la definición anterior se conserva), repita con --reemplazar',
    );
    expect(await c.run('import', 'survey', file, '--reemplazar')).toBe(0);
    expect(c.out[0]).toMatch(/^Encuesta 30 "Nueva \(v2\)" reemplazada \(el título pasa/);

    const ancho = join(c.dir, 'ancho.csv');
    expect(await c.run('export', 'responses', '--encuesta', '30', '--format', 'csv', '--wide', '--out', ancho)).toBe(0);
    const [cab, fila] = readFileSync(ancho, 'utf8').trim().split('\r\n').map((l) => l.split(','));
    const valor = (prefijo: string) => fila![cab!.findIndex((k) => k.startsWith(prefijo))];
    expect([valor('p1_'), valor('p2_'), valor('p3_')]).toEqual(['41', 'Rosa', '']);
    const largo = join(c.dir, 'largo.csv');
    expect(await c.run('export', 'responses', '--format', 'csv', '--out', largo)).toBe(0);
    expect(readFileSync(largo, 'utf8')).toContain(',2,¿Nombre?,0,Rosa,');
    const despues = await abrirStore(c.dir, '1.1.0');
    expect(await filas(despues, 'SELECT encuesta_id, definicion FROM encuesta_versiones')).toEqual([
      { encuesta_id: 30, definicion: expect.stringContaining('¿Nombre?') },
    ]);
    // The tablets are offered the current definition only.
    expect(await despues.encuestas.definicion(30)).not.toContain('¿Nombre?');
    await despues.close();
  });
});

describe('server CLI', () => {
  test('a fresh data folder gets the demo: two survey-takers and two surveys, the first with all nine types', async () => {
    const c = await cli();
    expect(await c.run('list', 'encuestadores')).toBe(0);
    // Columns are separated by tabs, so names containing spaces remain one field.
    expect(c.out).toEqual(['12345678\tactivo\tAna Quispe Huamán', '87654321\tactivo\tLuis Mamani Condori']);
    await c.run('list', 'surveys');
    expect(c.out).toEqual(['1\t11 preguntas\tCondiciones de vida del hogar (demostración)', '2\t2 preguntas\tSatisfacción con el servicio de agua']);
    const hogares = leerDefinicion(ENCUESTA_HOGARES as unknown as JsonObject);
    // Sets are compared, so a type may occur more than once among the eleven questions, but a
    // missing or additional type fails.
    expect(new Set(hogares.preguntas.map((p) => p.tipo))).toEqual(
      new Set(['Texto', 'Numero', 'OpcionUnica', 'OpcionMultiple', 'Fecha', 'Hora', 'Tabla', 'ExperimentoEleccion', 'Ubicacion']),
    );
    expect(hogares.secciones.some((s) => s.esRepetible)).toBe(true);
    // configuracionTabla is itself JSON text inside the definition, hence the second parse.
    const tabla = JSON.parse(hogares.preguntas.find((p) => p.tipo === 'Tabla')!.configuracionTabla!);
    expect(tabla.columnas.map((col: { tipo: string }) => col.tipo)).toContain('Numero');
  });

  test.each([
    ['encuestador', 'encuestadores'],
    ['enumerator', 'enumerators'],
  ])('survey-takers (add %s): add, refuse a bad DNI, list, deactivate (which ends their sessions)', async (uno, varios) => {
    const c = await cli();
    expect(await c.run('add', uno, '--dni', '11112222', '--nombre', 'Eva', '--apellido', 'Rojas')).toBe(0);
    expect(c.out).toEqual(['Encuestador 11112222 (Eva Rojas) activo']);
    // Seven digits instead of eight. The command ends with 1 and gives the reason on the error
    // output.
    expect(await c.run('add', uno, '--dni', '1111222', '--nombre', 'Eva')).toBe(1);
    expect(c.err).toEqual(['Error: El DNI debe tener exactamente 8 dígitos: 1111222']);
    const store = await abrirStore(c.dir, '1.1.0');
    // Opens a live session for the new survey-taker. Without it the count of unrevoked tokens
    // further down would be zero whatever deactivate did.
    await store.tokens.issue((await store.encuestadores.findByDni('11112222'))!.id, Date.now(), 60_000);
    await store.close();
    expect(await c.run('deactivate', uno, '--dni', '11112222')).toBe(0);
    expect(await c.run('list', varios)).toBe(0);
    expect(c.out).toContain('11112222\tinactivo\tEva Rojas');
    const after = await abrirStore(c.dir, '1.1.0');
    expect((await filas(after, 'SELECT COUNT(*) AS n FROM tokens WHERE revocado IS NULL'))[0]).toEqual({ n: 0 });
    await after.close();
    // Eight digits, so the format is right; it fails because nobody is registered under that DNI.
    expect(await c.run('deactivate', uno, '--dni', '00000000')).toBe(1);
  });

  test('the help names the survey-taker commands in Spanish and says the English words still work', async () => {
    const c = await cli();
    expect(await c.run('--help')).toBe(0);
    const uso = c.out.join('\n');
    for (const orden of ['add encuestador --dni', 'list encuestadores', 'deactivate encuestador --dni']) expect(uso).toContain(orden);
    // The pattern allows any white space before "y deactivate" because the help text may break the
    // line there.
    expect(uso).toMatch(/también se aceptan add enumerator, list enumerators\s+y deactivate enumerator/);
  });

  // Patterns that end in $ fix the whole message, the others just its start. In the last case
  // "texto" in lower case is not the supported type "Texto", and being required is part of the
  // reason given.
  test.each([
    ['not JSON', '{"id":3,', /^Error: El archivo no es JSON válido \(el error está en el carácter \d+\): /],
    ['a section without preguntas', '{"id":3,"titulo":"T","secciones":[{"id":1}]}', /^Error: Falta 'preguntas' en la sección 1 \(id 1\)$/],
    ['no id', '{"titulo":"T","secciones":[]}', /^Error: La encuesta necesita un 'id' entero positivo$/],
    [
      'a repeated question id',
      '{"id":3,"titulo":"T","secciones":[{"preguntas":[{"id":1,"opciones":[]},{"id":1,"opciones":[]}]}]}',
      /^Error: El id de pregunta 1 está repetido/,
    ],
    [
      'a required question of an unsupported type',
      '{"id":3,"titulo":"T","secciones":[{"preguntas":[{"id":1,"tipo":"texto","esObligatoria":true,"opciones":[]}]}]}',
      /^Error: La pregunta 1 es obligatoria pero su tipo "texto" no está soportado$/,
    ],
  ])('import survey refuses a definition with %s, giving the reason', async (_name, text, message) => {
    const c = await cli();
    const file = join(c.dir, 'encuesta.json');
    writeFileSync(file, text);
    // A refused file gives status 1 and its reason is the first error line.
    expect(await c.run('import', 'survey', file)).toBe(1);
    expect(c.err[0]).toMatch(message);
  });

  test('an export to a pipe its reader closed early (| head) ends quietly', async () => {
    const f = await fixture();
    const token = await login(f.app);
    // The output has to be larger than a pipe can hold, so that the export is still writing when
    // head leaves. The address alone is 100 characters, and 3000 rows of it make 300,000, well
    // above the usual 64 KiB of a Linux pipe.
    const respuestas = Array.from({ length: 3000 }, (_, i) => ({
      encuestaId: 5,
      codigoRespuesta: `R${i}`,
      fechaInicio: '2026-05-04T09:00:00.000',
      fechaCompletado: '2026-05-04T09:30:00.000',
      completado: true,
      latitud: -12.05,
      longitud: -77.04,
      direccionGPS: 'Av. Larga '.repeat(10),
      respuestasPreguntas: [{ preguntaId: 17, indiceRepeticion: 0, valorNumero: i }],
    }));
    const subida = await f.app.inject({
      method: 'POST',
      url: '/api/EncuestasApi/SincronizarRespuestas',
      payload: { respuestas },
      headers: { authorization: `Bearer ${token}` },
    });
    expect(subida.statusCode).toBe(200);
    // With pipefail the status of the pipeline is that of a failing command in it. Without it the
    // status would come from head, and an export that died on the closed pipe would still look
    // like 0.
    const r = spawnSync('bash', ['-c', 'set -o pipefail; node --import tsx server/src/cli.ts export responses --format csv | head -n 2'], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...(await entornoDe(f.dir)) },
      encoding: 'utf8',
    });
    // The header and the first row; filter(Boolean) drops the empty string after the last line
    // break.
    expect(r.stdout.split('\n').filter(Boolean)).toHaveLength(2);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
  });

  test('import survey stores the normalised definition; the same file again changes nothing', async () => {
    const c = await cli();
    const file = join(c.dir, 'encuesta.json');
    writeFileSync(file, '{"id":"30","titulo":"Nueva","extra":1,"secciones":[{"preguntas":[{"id":1,"tipo":"Texto","opciones":[]}]}]}');
    await c.run('import', 'survey', file);
    expect(c.out).toEqual(['Encuesta 30 "Nueva" importada (1 preguntas)']);
    expect(await c.run('import', 'survey', file)).toBe(0);
    expect(c.out).toEqual(['Encuesta 30 "Nueva" sin cambios (1 preguntas)']);
    const store = await abrirStore(c.dir, '1.1.0');
    const text = (await store.encuestas.definicion(30))!;
    await store.close();
    expect(text).not.toContain('extra');
    expect(Encuesta.fromJson(parseJson(text) as JsonObject).id).toBe(30);
  });

  // The last two cases use a well-formed version, so the refusal comes from the download address:
  // absent although the update is required, or not starting with https.
  test.each([
    [['--version', '1.2.0-beta'], /^Error: La versión debe ser números separados por puntos/],
    [['--version', '1.2.0', '--required'], /^Error: Una actualización obligatoria necesita una dirección de descarga$/],
    [['--version', '1.2.0', '--url', 'ftp://x'], /^Error: La dirección de descarga debe empezar con https:\/\//],
  ])('set release refuses %j', async (args, message) => {
    const c = await cli();
    expect(await c.run('set', 'release', ...args)).toBe(1);
    expect(c.err[0]).toMatch(message);
  });

  test('set release is what the version endpoint answers', async () => {
    const c = await cli();
    await c.run('set', 'release', '--version', '1.3.0', '--required', '--url', 'https://x.org/a.apk', '--message', 'Instale ya');
    await c.run('show', 'release');
    // The printed lines joined together form one JSON object, and toEqual also fails if it has a
    // key beyond these four.
    expect(JSON.parse(c.out.join('\n'))).toEqual({ version: '1.3.0', updateRequired: true, downloadUrl: 'https://x.org/a.apk', mensaje: 'Instale ya' });
  });

  test('an unknown command or option prints the usage and fails', async () => {
    const c = await cli();
    expect(await c.run('borrar', 'todo')).toBe(2);
    expect(c.err[0]).toMatch(/^Uso: /);
    // The command is known here and just the option is wrong, yet the status is also 2; the first
    // error line names the option instead of starting with the usage.
    expect(await c.run('list', 'surveys', '--nada')).toBe(2);
    expect(c.err[0]).toMatch(/^Error: Unknown option '--nada'/);
  });
});

describe('export responses', () => {
  async function withResponses() {
    const c = await cli();
    // Running any command first fills the fresh folder with the demo data, which supplies
    // survey-taker 12345678 and surveys 1 and 2 used below.
    await c.run('list', 'surveys');
    const store = await abrirStore(c.dir, '1.1.0');
    const id = (await store.encuestadores.findByDni('12345678'))!.id;
    const { validarRespuesta } = await import('../src/upload/validar_respuesta');
    // Written as text because JSON.stringify would turn 4014.0 into 4014 and the tests check that
    // the decimal survives. R1 has a text that looks like a formula and contains a comma and
    // quotes; R2 is unfinished and has no answers.
    const docs = [
      '{"encuestaId":2,"codigoRespuesta":"R1","fechaInicio":"2024-03-05T14:00:05.123","fechaCompletado":"2024-03-05T14:20:41.456",' +
        '"completado":true,"latitud":-12.5,"longitud":-77.0,"direccionGPS":null,"respuestasPreguntas":[' +
        '{"preguntaId":401,"indiceRepeticion":0,"valorNumero":4014.0},{"preguntaId":402,"indiceRepeticion":0,"valorTexto":"=1+1, \\"bien\\""}]}',
      '{"encuestaId":1,"codigoRespuesta":"R2","fechaInicio":"2024-03-06T10:00:00.000","fechaCompletado":"2024-03-06T10:30:00.000",' +
        '"completado":false,"latitud":null,"longitud":null,"direccionGPS":null,"respuestasPreguntas":[]}',
    ];
    const validas = docs.map((d, i) => {
      const r = validarRespuesta(parseJson(d), i, () => true);
      // Stops at once with the validator's reason if a sample document is no longer valid, and
      // narrows the type so that r.respuesta can be read.
      if (!r.ok) throw new Error(r.message);
      return r.respuesta;
    });
    // The arrival time is fixed so the CSV test can expect it literally.
    await store.respuestas.guardarLote(id, validas, { recibidaMs: Date.parse('2024-03-07T00:00:00.000Z'), tokenId: null });
    await store.close();
    return c;
  }

  test('JSON: one document per response, exactly as stored', async () => {
    const c = await withResponses();
    const out = join(c.dir, 'r.json');
    expect(await c.run('export', 'responses', '--out', out)).toBe(0);
    const list = parseJson(readFileSync(out, 'utf8')) as JsonObject[];
    expect(list.map((r) => [r.dni, (r.respuesta as JsonObject).codigoRespuesta])).toEqual([
      ['12345678', 'R1'],
      ['12345678', 'R2'],
    ]);
    // Looks at the raw text, since a parsed number could not show whether it was written 4014.0 or
    // 4014.
    expect(readFileSync(out, 'utf8')).toContain('"valorNumero":4014.0');
  });

  test('CSV: one row per answer with the question text, a row for a response without answers, formulas defused', async () => {
    const c = await withResponses();
    const out = join(c.dir, 'r.csv');
    await c.run('export', 'responses', '--format', 'csv', '--out', out);
    const rows = readFileSync(out, 'utf8').split('\r\n');
    expect(rows[0]).toMatch(/^dni,encuestador,codigoRespuesta,encuestaId,/);
    expect(rows).toHaveLength(5);
    expect(rows[1]).toContain(',R1,2,');
    expect(rows[1]).toContain(',401,¿Qué tan satisfecho está con el servicio?,0,,4014.0,');
    expect(rows[2]).toContain(`,402,Comentarios,0,"'=1+1, ""bien""",`);
    expect(rows[3]).toMatch(/,R2,1,.*,false,,,1,,2024-03-07T00:00:00.000Z,,,,,,,,,,,,,,America\/Lima$/);
    expect(rows[4]).toBe('');
  });

  test('filtering by survey, and refusing an unknown format', async () => {
    const c = await withResponses();
    const out = join(c.dir, 'r.json');
    // Of the two stored responses just R2 belongs to survey 1.
    await c.run('export', 'responses', '--encuesta', '1', '--out', out);
    expect((parseJson(readFileSync(out, 'utf8')) as JsonObject[]).length).toBe(1);
    expect(await c.run('export', 'responses', '--format', 'xml')).toBe(1);
    expect(c.err).toEqual(['Error: Formato desconocido: xml (use json, csv o xlsx)']);
  });
});

describe('npm start', () => {
  test('runs the bundle the tests start, with the same Node options and environment, and the bundle serves from the repository', async () => {
    const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
    expect(pkg.scripts.start).toBe(`tsx server/empaquetar.ts && ${entornoEnLinea()} node ${OPCIONES_NODE.join(' ')} server/dist/cli.mjs start --build-if-needed`);
    // Bundled into server/dist, it still finds the upload readers' sources: an upload is read and stored.
    const dir = tempDir();
    const p = await iniciarServidor(dir);
    try {
      const r = await fetch(`${p.base}/api/EncuestasApi/Version`);
      expect(r.status).toBe(200);
      const token = await fetch(`${p.base}/api/AuthApi/LoginDNI`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ dni: '12345678' }),
      }).then((x) => x.json() as Promise<{ token: string }>);
      const subida = await fetch(`${p.base}/api/EncuestasApi/SincronizarRespuestas`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token.token}` },
        body: JSON.stringify({
          respuestas: [
            {
              encuestaId: 1,
              codigoRespuesta: 'ENC_1_1',
              fechaInicio: '2026-05-04T09:00:00.000',
              fechaCompletado: '2026-05-04T09:30:00.000',
              completado: true,
              latitud: -12.05,
              longitud: -77.04,
              respuestasPreguntas: [{ preguntaId: 1, indiceRepeticion: 0, valorTexto: 'ANA' }],
            },
          ],
        }),
      });
      expect(subida.status).toBe(200);
      expect(await subida.json()).toMatchObject({ totalGuardadas: 1 });
    } finally {
      await p.stop();
    }
  });

  test('prints where the console is and how to create its first supervisor', async () => {
    const p = await iniciarServidor(tempDir());
    try {
      // Printed after the address line that iniciarServidor waits for.
      await expect.poll(() => p.salida()).toContain('npm run server -- add supervisor --usuario NOMBRE');
      expect(p.salida()).toContain(`Consola de supervisión: ${p.base}/consola/`);
    } finally {
      await p.stop();
    }
  });

  const openssl = spawnSync('openssl', ['version']).status === 0;
  test.skipIf(!openssl)('with TLS_CERT_FILE and TLS_KEY_FILE it speaks HTTPS itself, and says so', async () => {
    const dir = tempDir();
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    const hecho = spawnSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert,
    ]);
    expect(hecho.status).toBe(0);
    const p = await iniciarServidor(join(dir, 'datos'), { TLS_CERT_FILE: cert, TLS_KEY_FILE: key });
    try {
      expect(p.base).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const { status, cuerpo } = await new Promise<{ status: number; cuerpo: string }>((resolve, reject) => {
        https
          .get(`${p.base}/api/EncuestasApi/Version`, { ca: readFileSync(cert) }, (res) => {
            let cuerpo = '';
            res.on('data', (c: Buffer) => (cuerpo += c.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, cuerpo }));
          })
          .on('error', reject);
      });
      expect(status).toBe(200);
      expect(JSON.parse(cuerpo)).toHaveProperty('version');
    } finally {
      await p.stop();
    }
  });

  test.each([
    [{ TLS_CERT_FILE: '/nada/cert.pem' }, 'Para HTTPS se necesitan TLS_CERT_FILE y TLS_KEY_FILE juntos'],
    [{ TLS_CERT_FILE: '/nada/cert.pem', TLS_KEY_FILE: '/nada/key.pem' }, 'TLS_CERT_FILE: no se pudo leer /nada/cert.pem (ENOENT)'],
  ])('a wrong TLS setting stops the start with its reason: %j', (env, mensaje) => {
    expect(() => loadConfig({ ...env })).toThrow(mensaje);
  });
});
