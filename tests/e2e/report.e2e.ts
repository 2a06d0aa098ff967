import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { browserPerFile } from './support/browser.ts';
import { shot } from './support/shots.ts';

type Values = Record<string, string | number | null>;

const chromium = browserPerFile();

interface OverviewHooks {
  seed(object: Values, positions: Values[]): Promise<void>;
}

const fields = (openingType: string, direction: string | null) =>
  JSON.stringify({
    version: 2,
    fields: [{ index: 1, id: 'a', openingType, direction }],
    primaryFieldId: 'a',
  });

function position(objectId: string, id: string, minute: number, values: Values = {}): Values {
  return {
    id,
    objectId,
    typ: 'Fenster',
    fluegel: '1-flügelig',
    oeffnungsart: 'Fest',
    bezeichnung: `Fenster ${id}`,
    manuelleNotiz: '',
    status: 'IN DIZIVUZ',
    erfasstAm: `2024-05-01T08:0${minute}:00.000`,
    aktualisiertAm: '2024-05-01T08:00:00.000',
    breiteMm: 1000,
    hoeheMm: 1000,
    fieldConfigurationJson: fields('Fest', null),
    ...values,
  };
}

/** Anna signed in, with an object of two positions (the second a sliding door to the right), on its report. */
async function report(): Promise<Page> {
  const objectId = `obj_e2e_report_${Date.now()}`;
  const page = await chromium.page('/', { preferences: { dizivuz_ui_language_v1: 'de' } });
  await page.waitForFunction(() => '__session' in window && '__overview' in window);
  const login = await page.evaluate(
    ([pw]) =>
      (
        window as unknown as { __session: { login(e: string, p: string): Promise<{ error: string | null }> } }
      ).__session.login('admin@demo.test', pw),
    [inject('seedPassword')],
  );
  expect(login.error).toBeNull();
  await page.evaluate(
    ([object, positions]) =>
      (window as unknown as { __overview: OverviewHooks }).__overview.seed(object, positions),
    [
      {
        id: objectId,
        objektKunde: 'Familie Brandt',
        adresse: 'Am Deich 2, 26135 Oldenburg',
        erfasstAm: '2024-05-01T08:00:00.000',
        notiz: '',
        status: 'IN ARBEIT',
      },
      [
        position(objectId, 'pos_a', 0),
        position(objectId, 'pos_b', 1, {
          typ: 'Terrassentür',
          oeffnungsart: 'Schiebe',
          anschlag: 'Rechts',
          fieldConfigurationJson: fields('Schiebe', 'Rechts'),
        }),
      ],
    ] as [Values, Values[]],
  );
  await page.evaluate(
    (id) =>
      (window as unknown as { __nav: { go(n: string, p: object): void } }).__nav.go('TechnischeSkizze', {
        objectId: id,
      }),
    objectId,
  );
  return page;
}

const view = (page: Page) => page.locator('.app-page--top [data-view="report"]');

describe('the report screen', () => {
  it('pages through the positions and shows the sliding direction of the second', async () => {
    const page = await report();
    await expect.poll(() => view(page).locator('[data-part="page"]').textContent()).toBe('Position 1 von 2');
    await expect.poll(() => view(page).locator('[data-part="object"]').textContent()).toBe('Familie Brandt');
    await expect
      .poll(() => view(page).locator('[data-part="title"]').textContent())
      .toBe('Pos. 01 – Fenster pos_a');
    await shot(page, 'report-first-position');
    await view(page).getByText('WEITER').click();
    await expect.poll(() => view(page).locator('[data-part="page"]').textContent()).toBe('Position 2 von 2');
    await expect
      .poll(() => view(page).locator('[data-part="direction"]').textContent())
      .toBe('Schieberichtung: Rechts');
    await expect
      .poll(() => view(page).locator('[data-part="sizes"]').textContent())
      .toBe('Breite: 1000 mm   Höhe: 1000 mm');
  });

  it('"PDF-VORSCHAU" writes the report PDF of the object into the documents in the browser', async () => {
    const page = await report();
    await expect.poll(() => view(page).locator('[data-part="page"]').textContent()).toBe('Position 1 von 2');
    await view(page).locator('[data-action="pdf"]').click();
    const written = () =>
      page.evaluate(async () => {
        try {
          const root = await navigator.storage.getDirectory();
          const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('dizivuz_pdf');
          for await (const [name, handle] of folder as unknown as AsyncIterable<
            [string, FileSystemFileHandle]
          >) {
            const file = await handle.getFile();
            const head = new TextDecoder().decode(await file.slice(0, 5).arrayBuffer());
            if (file.size > 0) return { name, head };
          }
        } catch {
          return null;
        }
        return null;
      });
    await expect.poll(written, { timeout: 20_000 }).not.toBeNull();
    const { name, head } = (await written())!;
    expect(name).toMatch(/^Dizivuz_Familie_Brandt_\d{4}-\d{2}-\d{2}\.pdf$/);
    expect(head).toBe('%PDF-');
  });
});
