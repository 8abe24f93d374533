// The table and choice-experiment inputs on their browser-check page (Vite's dev
// server): typed cell editors, the reported texts, layouts at 599 and 600 px.

import { expect, test, type Locator, type Page } from '@playwright/test';
import type { WidgetsCheck } from './pages/widgets-check';

/**
 * Each test loads the check page with abrir, works the inputs as a user would, and reads what they
 * reported from #reporte-tabla or #reporte-experimento, where data-cuenta counts the reports.
 * Tests that need another configuration or stored value hand it to window.widgetsCheck through
 * llamar, which changes the questions without a reload. Cells are addressed as row_column counted
 * from zero, so "2_5" is the sixth column of the third row. Layout tests measure boxes and
 * computed styles in the browser instead of comparing screenshots.
 */
const PAGE = '/e2e/pages/widgets-check.html';

/**
 * The viewport is set before navigating, so the first layout already happens at the wanted width.
 * Waiting for "listo" keeps a test from touching the inputs or window.widgetsCheck too early.
 */
async function abrir(page: Page, width = 1280): Promise<void> {
  await page.setViewportSize({ width, height: 900 });
  await page.goto(PAGE);
  await expect(page.locator('#estado')).toHaveText('listo');
}

/**
 * The function travels to the browser as source text and is rebuilt there, so it loses its
 * closure: it may use its two parameters and browser globals, but no variable of the test. Values
 * from the test go through `arg`, which must be serialisable, and arrive as `a`.
 */
function llamar(page: Page, fn: (c: WidgetsCheck, a: unknown) => void, arg?: unknown): Promise<void> {
  return page.evaluate(
    ([source, a]) => (new Function('c', 'a', `(${source})(c, a)`) as (c: WidgetsCheck, a: unknown) => void)(window.widgetsCheck, a),
    [fn.toString(), arg] as const,
  );
}

const celda = (page: Page, clave: string) => page.locator(`#pregunta-tabla [data-celda="${clave}"]`);
const dialogo = (page: Page) => page.getByRole('dialog');

/** The last text reported by the table, once there are `n` reports. */
async function reporteTabla(page: Page, n: number): Promise<string> {
  const pre = page.locator('#reporte-tabla');
  // The count is awaited before the text is read, because textContent does not retry on its
  // content. An extra report also fails here, since the attribute must equal n exactly.
  await expect(pre).toHaveAttribute('data-cuenta', String(n));
  return (await pre.textContent()) ?? '';
}

async function elegirHora(page: Page, hora: string, minuto: string): Promise<void> {
  const columnas = dialogo(page).locator('ion-picker-column');
  // The first column holds the hours and the second the minutes. The anchors make the whole option
  // text match, where a plain string would accept any option containing it.
  await columnas.nth(0).locator('ion-picker-column-option', { hasText: new RegExp(`^${hora}$`) }).click();
  await columnas.nth(1).locator('ion-picker-column-option', { hasText: new RegExp(`^${minuto}$`) }).click();
  await page.waitForTimeout(300); // the wheel settles on the tapped option
  await dialogo(page).getByRole('button', { name: 'Aceptar' }).click();
}

/** Day `dia` of the month the date picker opens on (the present one). */
async function diaDelMes(page: Page, dia: number) {
  // Runs in the browser so that "today" comes from the same clock the picker uses. For day 5 in
  // March 2024 it gives iso 2024-03-05, mostrado 05/03/2024 and a selector with the unpadded 5 and
  // 3; getMonth counts from zero, hence the + 1.
  return page.evaluate((d) => {
    const h = new Date();
    const dos = (n: number) => String(n).padStart(2, '0');
    const [y, m] = [h.getFullYear(), h.getMonth() + 1];
    return {
      iso: `${y}-${dos(m)}-${dos(d)}`,
      mostrado: `${dos(d)}/${dos(m)}/${y}`,
      boton: `button.calendar-day[data-day="${d}"][data-month="${m}"][data-year="${y}"]`,
    };
  }, dia);
}

test.describe('tabla', () => {
  test('cada tipo de celda escribe su formato y el reporte lleva las celdas en orden', async ({ page }) => {
    await abrir(page);
    const monto = celda(page, '0_0');
    // Typed key by key so that the field judges each character as it arrives: the third decimal of
    // 12.345 is dropped, leaving 12.34. The minus sign and the comma below are refused in the same
    // way.
    await monto.pressSequentially('12.345');
    await expect(monto).toHaveValue('12.34');
    await monto.pressSequentially('-,');
    await expect(monto).toHaveValue('12.34');

    await celda(page, '0_1').click();
    await dialogo(page).getByText('Semanal').click();
    // A single choice closes its dialog on the tap itself, while the multiple choice below needs
    // "Aceptar".
    await expect(dialogo(page)).toHaveCount(0);
    await expect(celda(page, '0_1')).toHaveText('Semanal');

    await celda(page, '0_4').click();
    await dialogo(page).getByText('Supermercado').click();
    // Without `exact`, "Mercado" would also match "Supermercado", because text lookup ignores case
    // and accepts substrings.
    await dialogo(page).getByText('Mercado', { exact: true }).click();
    await dialogo(page).getByRole('button', { name: 'Aceptar' }).click();
    await expect(celda(page, '0_4')).toHaveText('2 seleccionadas');

    // Accepting with nothing picked still counts as an answer: the cell keeps its placeholder, but
    // the report below gains "1_4" with an empty valor.
    await celda(page, '1_4').click();
    await dialogo(page).getByRole('button', { name: 'Aceptar' }).click();
    await expect(celda(page, '1_4')).toHaveText('Seleccionar');

    const fecha = await diaDelMes(page, 15);
    await celda(page, '0_2').click();
    await dialogo(page).locator(fecha.boton).click();
    await dialogo(page).getByRole('button', { name: 'Aceptar' }).click();
    await expect(celda(page, '0_2')).toHaveText(fecha.mostrado);

    await celda(page, '0_3').click();
    await elegirHora(page, '09', '05');
    await expect(celda(page, '0_3')).toHaveText('09:05');

    await celda(page, '2_5').fill('Compra en feria');
    await celda(page, '2_5').blur();

    // Keys follow the order in which the cells were answered, not their position: 0_4 and 1_4 come
    // before 0_2 and 0_3. Dates are reported as ISO although the cell shows dd/mm/yyyy, and
    // several options are joined with commas.
    await expect(page.locator('#reporte-tabla')).toHaveText(
      '{"0_0":{"tipo":"Numero","valor":"12.34"},"0_1":{"tipo":"OpcionUnica","valor":"Semanal"},' +
        '"0_4":{"tipo":"OpcionMultiple","valor":"Supermercado,Mercado"},"1_4":{"tipo":"OpcionMultiple","valor":""},' +
        `"0_2":{"tipo":"Fecha","valor":"${fecha.iso}"},"0_3":{"tipo":"Hora","valor":"09:05"},` +
        '"2_5":{"tipo":"Texto","valor":"Compra en feria"}}',
    );
  });

  test('una ráfaga de teclas da un solo reporte, medio segundo después', async ({ page }) => {
    await abrir(page);
    // Keys 100 ms apart fall well inside the half-second wait, so no report may exist right after
    // the last one. The single report that follows must carry the whole word.
    await celda(page, '1_5').pressSequentially('hola', { delay: 100 });
    await expect(page.locator('#reporte-tabla')).toHaveAttribute('data-cuenta', '0');
    expect(await reporteTabla(page, 1)).toBe('{"1_5":{"tipo":"Texto","valor":"hola"}}');
  });

  test('el texto y el cursor de un campo sobreviven a un redibujado', async ({ page }) => {
    await abrir(page);
    const obs = celda(page, '0_5');
    await obs.fill('abcd');
    await obs.evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 2));
    // Answering another cell makes the table redraw while this field holds text the test typed
    // earlier.
    await celda(page, '1_1').click();
    await dialogo(page).getByText('Diaria').click();
    await obs.focus();
    // Opening the dialog moved the focus away, so the caret is placed again. Typing at position 2
    // of "abcd" must give "abXcd"; a field that lost its text or sent the caret to the end would
    // give something else.
    await obs.evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 2));
    await page.keyboard.type('X');
    await expect(obs).toHaveValue('abXcd');
  });

  test('anchos por tipo, filas impares sombreadas y desplazamiento lateral', async ({ page }) => {
    await abrir(page);
    const anchos = await page.locator('#pregunta-tabla .tq-cabecera > div').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    // These widths add up to 1000 px, which fits the 1280 px viewport but overflows the 700 px one
    // used further down.
    expect(anchos).toEqual([100, 100, 180, 150, 120, 200, 150]);
    const fondo = (i: number) => page.locator(`#pregunta-tabla .tq-fila[data-fila="${i}"]`).evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(await fondo(1)).not.toBe(await fondo(0));
    expect(await fondo(2)).toBe(await fondo(0));
    // The edge shadow shows only while columns are hidden on the right.
    const tarjeta = page.locator('#pregunta-tabla .tq-tablet');
    await expect(tarjeta).not.toHaveAttribute('data-mas-a-la-derecha');
    await page.setViewportSize({ width: 700, height: 900 });
    const scroll = page.locator('#pregunta-tabla .tq-scroll');
    expect(await scroll.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    await expect(tarjeta).toHaveAttribute('data-mas-a-la-derecha', '');
    // Polled because the attribute can be present before the pseudo-element has reached its final
    // opacity.
    await expect.poll(() => tarjeta.evaluate((e) => getComputedStyle(e, '::after').opacity)).toBe('1');
    await celda(page, '2_5').scrollIntoViewIfNeeded();
    await expect(celda(page, '2_5')).toBeInViewport();
    // scrollWidth is beyond the largest possible scrollLeft; the browser clamps it, which lands
    // exactly at the right end.
    await scroll.evaluate((e) => (e.scrollLeft = e.scrollWidth));
    await expect(tarjeta).not.toHaveAttribute('data-mas-a-la-derecha');
  });

  test('599 px muestra una tarjeta por fila; 600 px la grilla', async ({ page }) => {
    await abrir(page, 599);
    await expect(page.locator('#pregunta-tabla .tq-tarjeta-fila')).toHaveCount(3);
    await expect(page.locator('#pregunta-tabla .tq-tarjeta-fila').first().locator('.tq-pildora')).toHaveText('Alimentos');
    // Resized in place, without a reload, so the mounted table itself has to swap its cards for
    // the grid.
    await page.setViewportSize({ width: 600, height: 900 });
    await expect(page.locator('#pregunta-tabla .tq-tarjeta-fila')).toHaveCount(0);
    await expect(page.locator('#pregunta-tabla .tq-cabecera')).toBeVisible();
  });

  test('un valor inicial nuevo del anfitrión se vuelve a leer', async ({ page }) => {
    await abrir(page);
    // The stored date carries a time, yet the cell must show just the day: 2024-03-05T10:00:00
    // becomes 05/03/2024.
    await llamar(page, (c) => c.redibujar({ tabla: '{"0_1":{"tipo":"OpcionUnica","valor":"Mensual"},"2_2":{"tipo":"Fecha","valor":"2024-03-05T10:00:00"}}' }));
    await expect(celda(page, '0_1')).toHaveText('Mensual');
    await expect(celda(page, '2_2')).toHaveText('05/03/2024');
  });

  // One width on each side of the 600 px limit, so both the grid and the row cards are covered.
  for (const ancho of [1280, 390]) {
    test(`${ancho} px: Enter en una fila de un solo campo no envía nada y el texto se reporta`, async ({ page }) => {
      await abrir(page, ancho);
      // A single column leaves one text field per row, the case in which browsers submit a form on
      // Enter even without a submit button.
      const config = { columnas: [{ nombre: 'Nota', tipo: 'Texto' }], filas: 2 };
      await llamar(page, (c, a) => c.mostrar({ tabla: { pregunta: c.preguntaMapa('Tabla', { configuracionTabla: JSON.stringify(a) }) }, version: 1 }), config);
      // A mark on window does not survive a page load. If Enter submitted a form and navigated,
      // the check further down would find it undefined instead of 1.
      await page.evaluate(() => ((window as unknown as { marca: number }).marca = 1));
      await celda(page, '1_0').pressSequentially('hola');
      await celda(page, '1_0').press('Enter');
      expect(await reporteTabla(page, 1)).toBe('{"1_0":{"tipo":"Texto","valor":"hola"}}');
      expect(await page.evaluate(() => (window as unknown as { marca?: number }).marca)).toBe(1);
      await expect(celda(page, '1_0')).toHaveValue('hola');
    });
  }

  for (const ancho of [1280, 390]) {
    test(`${ancho} px: un campo de texto o de número no cambia de tamaño con su texto y el ícono queda a su izquierda`, async ({ page }) => {
      await abrir(page, ancho);
      await celda(page, '0_5').fill('una observación bastante más larga que el ancho de la celda');
      await celda(page, '0_0').fill('1234567890123456');
      // Row 0 holds long texts, row 1 is empty: the same fields, drawn alike.
      const medir = (clave: string) =>
        celda(page, clave).evaluate((input) => {
          const campo = input.closest('.tq-campo')!;
          const c = campo.getBoundingClientRect();
          const i = input.getBoundingClientRect();
          const s = getComputedStyle(campo);
          // Left edge of the content box: the outer edge plus border and padding. An input without
          // an icon should start exactly there, giving izquierda 0.
          const dentro = c.left + parseFloat(s.borderLeftWidth) + parseFloat(s.paddingLeft);
          const icono = campo.querySelector('.tq-prefijo')?.getBoundingClientRect();
          return {
            campo: [c.width, c.height],
            // The input fills the field's content box, past its icon when there is one.
            izquierda: Math.round(i.left - dentro),
            derecha: Math.round(c.right - parseFloat(s.borderRightWidth) - parseFloat(s.paddingRight) - i.right),
            alto: i.height,
            icono: icono ? { antes: icono.right <= i.left, centrado: Math.abs(icono.top + icono.height / 2 - (i.top + i.height / 2)) < 1 } : null,
          };
        });
      // Each pair sets a filled cell against an empty one of the same column; the number column
      // has an icon, the text column has none.
      for (const [lleno, vacio, conIcono] of [['0_5', '1_5', false], ['0_0', '1_0', true]] as const) {
        const g = await medir(lleno);
        expect(g, lleno).toEqual(await medir(vacio));
        // With an icon the input starts 22 px further in, and without one at 0; in both cases it
        // reaches the right edge. The field is 48 px high and the input 46. The width is left open
        // here because the comparison above already fixes it between rows.
        expect(g, lleno).toMatchObject({ campo: [expect.any(Number), 48], izquierda: conIcono ? 22 : 0, derecha: 0, alto: 46, icono: conIcono ? { antes: true, centrado: true } : null });
      }
      await expect(celda(page, '0_5')).toHaveValue('una observación bastante más larga que el ancho de la celda');
    });
  }

  test('tabla larga: una celda lejana se escribe y se reporta, con su etiqueta al lado', async ({ page }) => {
    await abrir(page);
    const config = { columnas: [{ nombre: 'Nota', tipo: 'Texto' }, { nombre: 'Monto', tipo: 'Numero' }], filas: 250 };
    await llamar(page, (c, a) => c.mostrar({ tabla: { pregunta: c.preguntaMapa('Tabla', { configuracionTabla: JSON.stringify(a) }) }, version: 1 }), config);
    // Far below the fold: its block of rows (and its group of blocks, past the
    // first hundred rows) was never drawn before the focus.
    for (const [clave, fila] of [['42_1', 'Fila 43'], ['242_1', 'Fila 243']] as const) {
      await celda(page, clave).fill('12.5');
      const caja = await celda(page, clave).boundingBox();
      const etiqueta = await page.locator('#pregunta-tabla .tq-celda-etiqueta', { hasText: new RegExp(`^${fila}$`) }).boundingBox();
      // Compares vertical centres, allowing less than 6 px of difference. If either box is missing
      // the expression is null, which fails the matcher too.
      expect(etiqueta && caja && Math.abs(etiqueta.y + etiqueta.height / 2 - (caja.y + caja.height / 2)), fila).toBeLessThan(6);
    }
    // Reports are cumulative: the second one still contains the first cell, even though the view
    // has moved 200 rows away from it.
    expect(await reporteTabla(page, 2)).toBe('{"42_1":{"tipo":"Numero","valor":"12.5"},"242_1":{"tipo":"Numero","valor":"12.5"}}');
  });

  const tarjetaSinConfig = '⚠️ Configuración de tabla no disponible';
  // With zero columns there is nothing to draw and the warning card is expected. The other two
  // have unusable column definitions but numeroColumnas 2, so the table falls back to generated
  // headers, recognised by "Columna 2". The value 'card' is a marker for the branch below, not a
  // text on the page.
  for (const [caso, campos, esperado] of [
    ['sin columnas (numeroColumnas 0)', { numeroColumnas: 0 }, 'card'],
    ['configuración que no es JSON', { configuracionTabla: '{"columnas":', numeroColumnas: 2, numeroFilas: 1 }, 'Columna 2'],
    ['columnas de otro tipo', { configuracionTabla: '{"columnas":"x"}', numeroColumnas: 2, numeroFilas: 1 }, 'Columna 2'],
  ] as const) {
    test(`configuración rota: ${caso}; el experimento sigue en pie`, async ({ page }) => {
      await abrir(page);
      // A valid experiment is mounted next to the broken table, so its progress line at the end
      // shows that the failure stayed within the table.
      await llamar(page, (c, a) => c.mostrar({ tabla: { pregunta: c.preguntaMapa('Tabla', a as Record<string, unknown>) }, experimento: { pregunta: c.preguntaMapa('ExperimentoEleccion', { configuracionExperimento: JSON.stringify(c.EXPERIMENTO_DEMO) }) }, version: 1 }), campos);
      if (esperado === 'card') {
        await expect(page.getByText(tarjetaSinConfig)).toBeVisible();
        await expect(page.getByText('Por favor contacte al administrador')).toBeVisible();
      } else {
        await expect(page.locator('#pregunta-tabla .tq-cabecera')).toContainText(esperado);
      }
      await expect(page.getByText('Progreso: 0 de 2 escenarios')).toBeVisible();
    });
  }
});

test.describe('experimento', () => {
  const tarjeta = (page: Page, n: number) => page.locator(`#pregunta-experimento [data-escenario="${n}"]`);
  // Takes a scenario's card instead of the page, because the same alternative codes recur in each
  // scenario.
  const radio = (t: Locator, codigo: string) => t.locator(`[data-alternativa="${codigo}"] input[type=radio]`);

  test('elegir reporta al instante en el orden elegido, con el progreso y el resaltado', async ({ page }) => {
    await abrir(page);
    await radio(tarjeta(page, 2), 'B').check();
    await expect(page.locator('#reporte-experimento')).toHaveText('{"selecciones":{"2":"B"},"tituloSegmento":"Transporte al trabajo"}');
    await radio(tarjeta(page, 1), 'A').check();
    await radio(tarjeta(page, 2), 'C').check();
    // Changing scenario 2 from B to C keeps its first place, and scenario 1 follows although its
    // number is lower. A plain object would not give this text, since JavaScript lists
    // integer-like keys in ascending order.
    await expect(page.locator('#reporte-experimento')).toHaveText('{"selecciones":{"2":"C","1":"A"},"tituloSegmento":"Transporte al trabajo"}');
    await expect(page.getByText('Progreso: 2 de 2 escenarios')).toBeVisible();
    await expect(tarjeta(page, 2).locator('.ce-marcada')).toHaveAttribute('data-alternativa', 'C');
    await expect(tarjeta(page, 1).locator('[data-alternativa="C"] .ce-chip')).toHaveText(['-', '-']);
    // Three choices, three reports: selections are not gathered into one, unlike the typed text of
    // a table cell.
    await expect(page.locator('#reporte-experimento')).toHaveAttribute('data-cuenta', '3');
  });

  test('599 px apila las alternativas; 600 px las pone lado a lado', async ({ page }) => {
    // Counting distinct top edges tells the layouts apart: three different ones mean stacked
    // alternatives, a single one means they share a row.
    const tops = () => tarjeta(page, 1).locator('.ce-alternativa').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    await abrir(page, 599);
    const apiladas = await tops();
    expect(new Set(apiladas).size).toBe(3);
    await page.setViewportSize({ width: 600, height: 900 });
    await expect.poll(async () => new Set(await tops()).size).toBe(1);
  });

  test('un valor corto ("45 min") cabe en una línea aunque las alternativas vayan lado a lado', async ({ page }) => {
    const altos = () => tarjeta(page, 1).locator('.ce-chip').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height)));
    for (const ancho of [600, 800]) {
      await abrir(page, ancho);
      await expect(tarjeta(page, 1).locator('.ce-chip', { hasText: '45 min' })).toBeVisible();
      // A chip whose text wrapped would be taller than the rest, so one common height means that
      // none did. The loop includes 600 px, the narrowest width with alternatives side by side.
      expect(new Set(await altos()).size).toBe(1);
    }
  });

  test('el valor guardado se muestra; una configuración vacía muestra su aviso', async ({ page }) => {
    await abrir(page);
    await llamar(page, (c) =>
      c.mostrar({
        experimento: {
          pregunta: c.preguntaMapa('ExperimentoEleccion', { configuracionExperimento: JSON.stringify(c.EXPERIMENTO_DEMO) }),
          valorInicial: '{"selecciones":{"2":"A","x":"B"},"tituloSegmento":"Transporte al trabajo"}',
        },
        version: 2,
      }),
    );
    await expect(radio(tarjeta(page, 2), 'A')).toBeChecked();
    await expect(page.getByText('Progreso: 1 de 2 escenarios')).toBeVisible();
    await llamar(page, (c) => c.mostrar({ experimento: { pregunta: c.preguntaMapa('ExperimentoEleccion', { configuracionExperimento: '' }) }, version: 3 }));
    await expect(page.getByText('⚠️ Experimento no configurado')).toBeVisible();
  });
});
