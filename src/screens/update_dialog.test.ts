/*
 * Exercises the mandatory-update dialog and the hand-over of its download address, with fakes that
 * record dialogs, snack bars, progress dialogs and launched addresses so each test can inspect
 * them afterwards. The first group goes through showUpdateDialog, where the answer queued in the
 * fake decides whether a download follows. The second calls _downloadAndInstall directly, to reach
 * its refusals, failures and retry without a dialog in between. One log collector is shared by the
 * whole file and replaced after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { collectLog } from '../test_support/base_prueba';
import { type UrlLauncher } from '../platform/url_launcher';
import { UpdateInfo } from '../services/update_service';
import { HASTA_QUE_ACTUE_MS, _downloadAndInstall, showUpdateDialog } from './update_dialog';
import { FakeFeedback, FakePagina, FakeUrlLauncher } from '../test_support/fakes';

const info = (downloadUrl: string, mensaje = 'Nueva versión disponible') =>
  new UpdateInfo('1.1.0', '1.2.0', downloadUrl, mensaje);

/**
 * Started at load so the first test already has a collector. Afterwards the old one is stopped
 * before its successor starts, so a log line checked in one test cannot come from an earlier one.
 */
let logs = collectLog();
afterEach(() => {
  logs.stop();
  logs = collectLog();
});

describe('showUpdateDialog', () => {
  it('shows both versions, the message and the mandatory notice, with one button and no way out', async () => {
    const fb = new FakeFeedback();
    // An answer other than true ends showUpdateDialog after the dialog, so this test looks at the
    // dialog alone and no download starts.
    fb.answers.push(undefined);
    await showUpdateDialog(fb, info('https://x.test/app.apk', 'Corrige el GPS'), new FakeUrlLauncher());
    const d = fb.dialogs[0]!;
    expect(d.title).toBe('Actualización Disponible');
    expect(d.dismissible).toBe(false);
    expect(d.buttons).toEqual([{ label: 'Actualizar Ahora', value: true, primary: true, icon: 'download' }]);
    // The new version in its pill, the own one in grey; the notice carries its icon, not an emoji.
    expect(d.content).toEqual([
      {
        tone: 'info',
        rows: [
          { label: 'Nueva versión:', value: '1.2.0', look: 'pill' },
          { label: 'Versión actual:', value: '1.1.0', look: 'muted' },
        ],
      },
      'Corrige el GPS',
      { tone: 'warning', text: 'Esta actualización es obligatoria' },
    ]);
  });

  it('"Actualizar Ahora" opens the download address in the browser', async () => {
    const fb = new FakeFeedback();
    const urls = new FakeUrlLauncher();
    // true is the value carried by the dialog's button, and the strict comparison with true is
    // what leads on to _downloadAndInstall.
    fb.answers.push(true);
    await showUpdateDialog(fb, info('https://x.test/app.apk'), urls);
    expect(urls.launched).toEqual(['https://x.test/app.apk']);
    // A spinner in a blue circle and the text alone, as drawn for this step.
    expect(fb.loadings).toEqual([{ text: 'Descargando actualización...', open: false, estilo: 'circulo' }]);
    // Success is silent: the progress dialog closes and no snack bar confirms it.
    expect(fb.snacks).toEqual([]);
  });

  it('an update without a message shows the default one', async () => {
    const fb = new FakeFeedback();
    await showUpdateDialog(fb, info(''), new FakeUrlLauncher());
    expect(fb.dialogs[0]!.content).toContain('Nueva versión disponible');
  });
});

describe('_downloadAndInstall', () => {
  it('with no address says so for 4 s and opens nothing', async () => {
    const fb = new FakeFeedback();
    const urls = new FakeUrlLauncher();
    await _downloadAndInstall(fb, '', urls);
    expect(fb.snacks).toEqual([{ kind: 'error', text: 'No hay URL de descarga disponible', duration: 4000 }]);
    // The empty address returns before showLoading, so there is no progress entry at all, not even
    // a closed one.
    expect(fb.loadings).toEqual([]);
    expect(urls.launched).toEqual([]);
  });

  it.each([
    ['javascript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['no es una dirección'],
  ])('never opens a non-web address (%s), even when the platform would', async (url) => {
    const fb = new FakeFeedback();
    const launched: string[] = [];
    // Agrees to everything and records what it is given; the comma expression pushes the address
    // and then yields true. With canLaunch out of the way, an empty list shows that esUrlWeb alone
    // stopped the address.
    const permisiva: UrlLauncher = { canLaunch: async () => true, launch: async (u) => (launched.push(u), true) };
    await _downloadAndInstall(fb, url, permisiva);
    expect(launched).toEqual([]);
    // A refused address and a platform that cannot open one share a single throw, hence the same
    // text in both cases.
    expect(fb.lastSnack?.text).toBe('Error al descargar: No se puede abrir el navegador');
    expect(fb.loadings[0]!.open).toBe(false);
    expect(logs.lines).toContain('❌ Error descargando actualización: No se puede abrir el navegador');
  });

  // One row for each way the platform can fail: canLaunch says no, launch resolves to false,
  // launch rejects. In the first row launch would succeed, so the failure can only come from
  // canLaunch. The last row also shows that a rejection's own message reaches the user.
  it.each([
    ['cannot open', { canLaunch: async () => false, launch: async () => true }, 'No se puede abrir el navegador'],
    ['refuses to open', { canLaunch: async () => true, launch: async () => false }, 'El navegador no aceptó la dirección de descarga'],
    [
      'fails while opening',
      { canLaunch: async () => true, launch: async () => Promise.reject(new Error('bloqueado')) },
      'bloqueado',
    ],
  ])('when the platform %s: red snack bar that stays, with "Reintentar"', async (_c, urls: UrlLauncher, failure) => {
    const fb = new FakeFeedback();
    // Passed explicitly so the snack bar can be checked for carrying this very page.
    const pagina = new FakePagina();
    await _downloadAndInstall(fb, 'https://x.test/app.apk', urls, pagina);
    const s = fb.lastSnack!;
    // It stays until acted on, but not beyond the page that showed the update dialog.
    expect(s).toMatchObject({ kind: 'error', text: `Error al descargar: ${failure}`, duration: HASTA_QUE_ACTUE_MS, pagina });
    expect(s.action?.label).toBe('Reintentar');
    expect(fb.loadings.every((l) => !l.open)).toBe(true);
  });

  it('"Reintentar" tries the same address again and succeeds once the browser can open it', async () => {
    const fb = new FakeFeedback();
    // Starts out refusing, so the first attempt fails and leaves the snack bar whose action is
    // pressed below.
    const urls = new FakeUrlLauncher(false);
    await _downloadAndInstall(fb, 'https://x.test/app.apk', urls);
    urls.allowed = true;
    fb.lastSnack!.action!.onPress();
    // onPress discards the promise of the new attempt, so there is nothing to await. A zero
    // timeout runs after the pending promise steps, by which time the retry has finished.
    await new Promise((r) => setTimeout(r, 0));
    expect(urls.launched).toEqual(['https://x.test/app.apk']);
    // The single snack bar is the first attempt's; the two closed progress dialogs are one per
    // attempt.
    expect(fb.snacks).toHaveLength(1);
    expect(fb.loadings.map((l) => l.open)).toEqual([false, false]);
  });

  it('shows nothing once the page that asked has gone, but still closes its progress dialog', async () => {
    const fb = new FakeFeedback();
    const ida = new FakePagina();
    ida.cerrar();
    // This address fails after the progress dialog has opened, so it reaches the mounted check in
    // the catch block. The empty one below meets the other check, before any progress dialog,
    // which is why only one entry is expected.
    await _downloadAndInstall(fb, 'ftp://x.test/app.apk', new FakeUrlLauncher(), ida);
    await _downloadAndInstall(fb, '', new FakeUrlLauncher(), ida);
    expect(fb.snacks).toEqual([]);
    expect(fb.loadings.map((l) => l.open)).toEqual([false]);
  });
});
