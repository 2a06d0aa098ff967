import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { browserPerFile } from './support/browser.ts';
import { shot } from './support/shots.ts';

type Values = Record<string, string | number | null>;

interface OverviewHooks {
  seed(object: Values, positions: Values[]): Promise<void>;
  positions(objectId: string): Promise<Values[]>;
  object(id: string): Promise<Values | null>;
}

const chromium = browserPerFile();
const OBJECT = 'obj_e2e_capture';

const overview = <T>(page: Page, call: keyof OverviewHooks, args: unknown[]) =>
  page.evaluate(
    ([name, values]) => {
      const hooks = (window as unknown as { __overview: OverviewHooks }).__overview;
      return (hooks[name as 'seed'] as (...a: unknown[]) => Promise<T>)(...(values as unknown[]));
    },
    [call, args] as const,
  ) as Promise<T>;

const routes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __nav: { routes(): string[] } }).__nav.routes());

const top = (page: Page) => page.locator('.app-page--top');

async function signedInOverview(): Promise<Page> {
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
  await overview(page, 'seed', [
    {
      id: OBJECT,
      objektKunde: 'Familie Engel',
      adresse: 'Am Markt 1, 28195 Bremen',
      erfasstAm: '2024-05-01T08:00:00.000',
      notiz: '',
      status: 'IN ARBEIT',
    },
    [],
  ]);
  await page.evaluate(
    (id) =>
      (window as unknown as { __nav: { go(n: string, p: object): void } }).__nav.go('ObjektBersicht', {
        objectId: id,
      }),
    OBJECT,
  );
  await page.locator('[data-view="object-overview"]').waitFor();
  return page;
}

describe('position capture', () => {
  it('creates a two-wing window, takes its sizes and note, and finishes back to the overview', async () => {
    const page = await signedInOverview();
    await top(page).locator('.overview__new').click();
    await expect.poll(() => routes(page)).toEqual(['ObjektBersicht', 'NeuePosition']);

    const screen = top(page).locator('[data-page="NeuePosition"]');
    await screen.locator('[data-key="position-name"] input').fill('Wohnzimmer links');
    await screen.locator('[data-key="wing-2-flügelig"]').click();
    await expect.poll(() => screen.locator('[data-key="field-2"]').count()).toBe(1);
    await screen.locator('[data-key="direction-Links"]').click();
    await screen.locator('[data-key="field-2"]').click();
    await screen.locator('[data-key="opening-Fest"]').click();
    await expect
      .poll(() => screen.locator('[data-key="direction-Links"]').count(), {
        message: 'a fixed field has no side',
      })
      .toBe(0);
    await shot(page, 'position-capture-setup');
    await screen.locator('[data-key="continue"]').click();

    await expect.poll(() => routes(page)).toEqual(['ObjektBersicht', 'FotoAIRecognition']);
    const stored = top(page).locator('[data-page="FotoAIRecognition"]');
    await stored.locator('.position-flow__title', { hasText: 'POS. Wohnzimmer links - DIZIVUZ' }).waitFor();
    const [created] = await overview<Values[]>(page, 'positions', [OBJECT]);
    expect(created).toMatchObject({
      bezeichnung: 'Wohnzimmer links',
      fluegel: '2-flügelig',
      fluegelKonfiguration: 'double',
      oeffnungsart: 'Dreh-Kipp',
      anschlag: 'Links',
      breiteMm: null,
    });
    expect(created.erfasstAm).toBe(created.aktualisiertAm);

    await stored.locator('[data-key="width"] input').fill('1250,5');
    await stored.locator('[data-key="height"] input').fill('1400');
    await stored.locator('[data-key="note"] textarea').fill('Rollladenkasten');
    await expect
      .poll(() => stored.locator('[data-key="local-save-status"]').innerText())
      .toBe('Lokal gespeichert');
    await shot(page, 'position-capture-measure');
    await stored.locator('[data-key="finish"]').click();

    await expect.poll(() => routes(page)).toEqual(['ObjektBersicht']);
    const [finished] = await overview<Values[]>(page, 'positions', [OBJECT]);
    expect(finished).toMatchObject({
      id: created.id,
      erfasstAm: created.erfasstAm,
      breiteMm: 1250.5,
      hoeheMm: 1400,
      manuelleNotiz: 'Rollladenkasten',
    });
    const document = JSON.parse(String(finished.fieldConfigurationJson)) as Record<string, unknown>;
    expect(document.measurementDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await expect.poll(() => top(page).locator('.position-card').count()).toBe(1);
  });

  it('a change that would drop stored construction data is refused, and the restore loads the stored row', async () => {
    const page = await signedInOverview();
    const fields = [{ index: 1, id: 'field-1', openingType: 'Dreh-Kipp', direction: 'Links' }];
    const row = (document: Record<string, unknown>): Values => ({
      id: 'pos_e2e_restore',
      objectId: OBJECT,
      typ: 'Fenster',
      fluegel: '1-flügelig',
      fluegelKonfiguration: 'single',
      oeffnungsart: 'Dreh-Kipp',
      anschlag: 'Links',
      bezeichnung: 'Bad',
      manuelleNotiz: '',
      status: 'IN DIZIVUZ',
      erfasstAm: '2024-05-01T08:00:00.000',
      aktualisiertAm: '2024-05-01T08:00:00.000',
      breiteMm: 800,
      hoeheMm: 1000,
      fieldConfigurationJson: JSON.stringify({
        version: 2,
        construction: 'standard',
        primaryFieldId: 'field-1',
        fields,
        ...document,
      }),
    });
    const object = (await overview<Values | null>(page, 'object', [OBJECT]))!;
    await overview(page, 'seed', [object, [row({})]]);
    await page.evaluate(
      (id) =>
        (window as unknown as { __nav: { push(n: string, p: object): void } }).__nav.push(
          'FotoAIRecognition',
          {
            objectId: id,
            positionId: 'pos_e2e_restore',
          },
        ),
      OBJECT,
    );
    const screen = top(page).locator('[data-page="FotoAIRecognition"]');
    await screen.locator('[data-key="opening-Kipp"]').waitFor();
    // Another writer stores accessories while the screen is open.
    await overview(page, 'seed', [object, [row({ accessories: { flatThreshold: true } })]]);
    // The opening choice saves with the next save: here the finish.
    await screen.locator('[data-key="opening-Kipp"]').click();
    await screen.locator('[data-key="finish"]').click();
    const dialog = page.locator('ion-alert.position-save-failure');
    await dialog.locator('[data-key="save-failure-restore"]').waitFor();
    expect(await dialog.innerText()).toContain('unvollständige Konstruktionsänderung blockiert');
    await shot(page, 'position-capture-blocked');
    await expect
      .poll(() => screen.locator('[data-key="local-save-status"]').innerText())
      .toBe('Lokal nicht gespeichert – erneut speichern');
    await dialog.locator('[data-key="save-failure-restore"]').click();
    await expect
      .poll(() => screen.locator('[data-key="opening-Dreh-Kipp"]').getAttribute('data-selected'))
      .toBe('true');
    await expect
      .poll(() => screen.locator('[data-key="local-save-status"]').innerText())
      .toBe('Lokal gespeichert');
    const [stored] = await overview<Values[]>(page, 'positions', [OBJECT]);
    expect(JSON.parse(String(stored.fieldConfigurationJson))).toMatchObject({
      accessories: { flatThreshold: true },
      fields,
    });
    await expect(routes(page)).resolves.toEqual(['ObjektBersicht', 'FotoAIRecognition']);
  });
});
