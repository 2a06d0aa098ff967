import type { Page } from 'playwright-core';
import { pageCall } from './page-call.ts';

/** One workspace row as the overview's test hooks take and give it. */
export type Values = Record<string, string | number | null>;

/** The test build's `__overview` hook. */
export interface OverviewHooks {
  seed(object: Values, positions: Values[]): Promise<void>;
  positions(objectId: string): Promise<Values[]>;
  object(id: string): Promise<Values | null>;
}

/** Calls `call` of the page's `__overview` hook with `args`. */
export const overviewHook = <T>(page: Page, call: keyof OverviewHooks, args: unknown[]): Promise<T> =>
  pageCall(
    page,
    ([name, values]) => {
      const hooks = (window as unknown as { __overview: OverviewHooks }).__overview;
      return (hooks[name as 'seed'] as (...a: unknown[]) => Promise<T>)(...(values as unknown[]));
    },
    [call, args] as const,
  );

/** Writes the object and its positions into the signed-in user's workspace. */
export const seedObject = (page: Page, object: Values, positions: Values[] = []): Promise<void> =>
  overviewHook<void>(page, 'seed', [object, positions]);

/** The positions of `objectId` as the workspace holds them. */
export const storedPositions = (page: Page, objectId: string): Promise<Values[]> =>
  overviewHook<Values[]>(page, 'positions', [objectId]);

/** An object in work, measured on 1 May 2024. */
export const objectRow = (id: string, customer: string, address: string): Values => ({
  id,
  objektKunde: customer,
  adresse: address,
  erfasstAm: '2024-05-01T08:00:00.000',
  notiz: '',
  status: 'IN ARBEIT',
});

/** A one-field construction as stored in `fieldConfigurationJson`. */
export const oneField = (
  openingType: string,
  direction: string | null,
  primaryFieldId: string | null = 'a',
) =>
  JSON.stringify({
    version: 2,
    fields: [{ index: 1, id: 'a', openingType, direction }],
    primaryFieldId,
  });

/**
 * A fixed one-part window of 1000 × 1000 mm named "Fenster <id>", taken `minute` minutes after the object;
 * `values` replace any of its columns.
 */
export function fixedWindow(objectId: string, id: string, minute: number, values: Values = {}): Values {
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
    fieldConfigurationJson: oneField('Fest', null),
    ...values,
  };
}

/** A turn-tilt one-part window "Bad" of 800 × 1000 mm, hinged left, without a construction of its own. */
export const bathroomWindow = (objectId: string, id: string): Values => ({
  id,
  objectId,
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
});

/** Replaces the whole stack with the named route, as the test build's `__nav.go` does. */
export const goTo = (page: Page, route: string, params: object = {}): Promise<void> =>
  page.evaluate(
    ([name, values]) =>
      (window as unknown as { __nav: { go(n: string, p: object): void } }).__nav.go(name, values),
    [route, params] as const,
  );

/** The object's overview, once it shows. */
export async function openOverview(page: Page, objectId: string): Promise<void> {
  await goTo(page, 'ObjektBersicht', { objectId });
  await page.locator('[data-view="object-overview"]').waitFor();
}
