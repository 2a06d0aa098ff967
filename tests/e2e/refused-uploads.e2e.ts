import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SEED } from '../../devcloud/seed.ts';
import { browserPerFile } from './support/browser.ts';
import { fileCloud } from './support/cloud.ts';
import { shot } from './support/shots.ts';
import { bathroomWindow, objectRow } from './support/seeded-object.ts';
import { signedInPage } from './support/sign-in.ts';
import { pageCall } from './support/page-call.ts';

type Values = Record<string, string | number | null>;
type SyncView = Record<string, { snapshot: string; photos: string[] }>;

// Two devices against this file's devcloud: B is the administrator Anna, A the measurer Max, who sees the
// objects Anna shares with him. Locks are off, so both may edit one position.
const chromium = browserPerFile();
const COMPANY = SEED.company.id;
const { admin, measurer } = SEED.accounts;
const top = (page: Page) => page.locator('.app-page--top');

const hook = <T>(page: Page, name: string, args: unknown[] = []) =>
  pageCall(
    page,
    ([call, values]) => {
      const hooks = (window as unknown as { __overview: Record<string, (...a: unknown[]) => unknown> })
        .__overview;
      return hooks[call as string](...(values as unknown[]));
    },
    [name, args] as const,
  ) as Promise<T>;

const photo = (r: number, g: number, b: number) =>
  sharp({ create: { width: 320, height: 240, channels: 3, background: { r, g, b } } })
    .jpeg()
    .toBuffer();

/** A device signed in as `email`, on the start page after the login's restore. */
async function device(email: string): Promise<Page> {
  const page = await signedInPage(chromium, email, { hooks: ['__overview'] });
  await top(page).locator('[data-view="company-header"] [data-action="sync"]').waitFor();
  return page;
}

const view = (page: Page) => hook<SyncView>(page, 'syncView');

/** The start page's sync button: upload, then the restore of the cloud dataset. */
async function sync(page: Page): Promise<void> {
  const button = top(page).locator('[data-view="company-header"] [data-action="sync"]');
  await button.locator('ion-icon').waitFor();
  await button.click();
}

const cloudObject = async (id: string) => {
  const state = await fileCloud().levers.state(COMPANY);
  const object = (state.objects as { id: string; revision: number }[]).find((row) => row.id === id);
  const positions = (
    state.positions as { objectId: string; id: string; row: string; photoStoragePath: string }[]
  )
    .filter((row) => row.objectId === id)
    .sort((a, b) => a.id.localeCompare(b.id))
    .map((row) => ({
      ...(JSON.parse(row.row) as Values),
      id: row.id,
      photo: row.photoStoragePath,
    })) as (Values & { photo: string })[];
  return { revision: object?.revision ?? null, positions };
};

/** A window position of `objectId` with every column the capture writes. */
const positionRow = (objectId: string, id: string, name: string, fotoPfad: string | null): Values => ({
  ...bathroomWindow(objectId, id),
  bezeichnung: name,
  erfasstAm: `2024-05-01T08:00:0${name.length % 10}.000`,
  raum: '',
  raumKurz: '',
  fotoPfad,
  // The room and media columns as the capture writes them: a photo taken anew changes no field.
  positionMediaJson: '{"version":1,"mainRemoved":false,"details":[]}',
});

/** Anna's object row as the new-object form writes it. */
const annasObject = (id: string, customer: string, address: string): Values => ({
  ...objectRow(id, customer, address),
  createdByUid: admin.uid,
  createdByName: admin.displayName,
});

/**
 * Anna's object with two positions, the first with a main photo, uploaded from B and shared with Max; A, Max's
 * device, holds it after its login.
 */
async function sharedObject(objectId: string, { locks = false } = {}): Promise<{ a: Page; b: Page }> {
  await fileCloud().levers.clearFaults();
  await fileCloud().levers.companies.set(COMPANY, { locksEnabled: locks });
  const b = await device(admin.email);
  const position = (id: string, name: string, fotoPfad: string | null) =>
    positionRow(objectId, id, name, fotoPfad);
  await hook(b, 'seed', [
    annasObject(objectId, 'Familie Zwei', 'Am Markt 3, 28195 Bremen'),
    [
      position(`${objectId}_p1`, 'Bad', await hook<string>(b, 'photo', [`${objectId}_p1.jpg`, '#4a7c7c'])),
      position(`${objectId}_p2`, 'Küche', null),
    ],
  ]);
  await sync(b);
  await expect.poll(async () => (await cloudObject(objectId)).positions[0]?.photo ?? null).toMatch(/photo_/);
  const state = await fileCloud().levers.state(COMPANY);
  const stored = (state.objects as { id: string; row: string; revision: number }[]).find(
    (row) => row.id === objectId,
  )!;
  await fileCloud().levers.objects.put([
    {
      companyId: COMPANY,
      id: objectId,
      row: JSON.parse(stored.row) as Record<string, unknown>,
      revision: stored.revision,
      createdByUid: admin.uid,
      createdByName: admin.displayName,
      sharedWithUids: [measurer.uid],
    },
  ]);
  const a = await device(measurer.email);
  await expect.poll(async () => (await view(a))[objectId]?.photos[0] ?? '').not.toBe('');
  // B takes the object as the cloud holds it now, shared.
  await sync(b);
  return { a, b };
}

/** Opens the object's overview from the start page's project list. */
async function openObject(page: Page, objectId: string): Promise<void> {
  await top(page)
    .locator(`[data-view="project-card"][data-object-id="${objectId}"] .project-card__body`)
    .click();
  await top(page).locator(`[data-view="object-overview"][data-object-id="${objectId}"]`).waitFor();
}

/** Opens the position of the shown overview at `index` in the capture and waits for its stored page. */
async function openPosition(page: Page, index: number): Promise<ReturnType<Page['locator']>> {
  await top(page).locator('.position-card').nth(index).locator('.position-card__text').click();
  const screen = top(page).locator('[data-page="FotoAIRecognition"]');
  await screen.locator('[data-key="note"] textarea').waitFor();
  return screen;
}

/** Types a note into the position at `index` and saves it; back on the overview. */
async function editNote(page: Page, objectId: string, index: number, note: string): Promise<void> {
  const screen = await openPosition(page, index);
  await screen.locator('[data-key="note"] textarea').fill(note);
  await expect
    .poll(() => screen.locator('[data-key="local-save-status"]').innerText())
    .toBe('Lokal gespeichert');
  await screen.locator('[data-key="finish"]').click();
  await top(page).locator(`[data-view="object-overview"][data-object-id="${objectId}"]`).waitFor();
}

/** Back from the overview to the start page. */
async function backToStart(page: Page): Promise<void> {
  await top(page).locator('[data-view="object-overview"] .overview__close').click();
  await top(page).locator('[data-view="company-header"]').waitFor();
}

/** Keeps Max's device from reaching the cloud, as a device out of coverage. */
const offline = (on: boolean) =>
  on
    ? Promise.all(
        ['syncDizivuzBackup', 'syncDizivuzPhoto', 'restoreDizivuzBackup'].map((fn) =>
          fileCloud().levers.fault({ fn, uid: measurer.uid, drop: true, times: 0 }),
        ),
      )
    : fileCloud().levers.clearFaults();

/** The hex SHA-256 of base64 photo bytes: the content address the cloud stores them under. */
const sha256 = (base64: string) => createHash('sha256').update(Buffer.from(base64, 'base64')).digest('hex');

const only = (all: SyncView, ids: string[]) => Object.fromEntries(ids.map((id) => [id, all[id]]));

/** The start page header's status line. */
const statusLine = (page: Page) =>
  top(page).locator('[data-view="company-header"] [data-line="status"]').innerText();

const cloudLocks = async (objectId: string) =>
  ((await fileCloud().levers.state(COMPANY)).locks as { objectId: string; positionId: string }[])
    .filter((lock) => lock.objectId === objectId)
    .map((lock) => lock.positionId);

describe('refused uploads between two devices', () => {
  it(
    "B replaces a main photo while A edits another position offline: A's run rebases and both keep B's photo",
    { timeout: 180_000 },
    async () => {
      const objectId = 'obj_e2e_rebase';
      const { a, b } = await sharedObject(objectId);
      const original = (await cloudObject(objectId)).positions[0].photo;

      await offline(true);
      await openObject(a, objectId);
      await editNote(a, objectId, 1, 'Von A unterwegs');
      await backToStart(a);

      await openObject(b, objectId);
      // A new main photo: the old one removed, a new one taken (a photo taken over a kept one would wait for
      // its analysis).
      const screen = await openPosition(b, 0);
      const thumbnail = screen.locator('.position-photo-thumbnail img');
      await thumbnail.waitFor();
      await screen.locator('[data-key="detail-controls"] ion-item[slot="header"]').click();
      await screen.locator('[data-key="remove-main-photo"]').click();
      await thumbnail.waitFor({ state: 'detached' });
      const chooser = b.waitForEvent('filechooser');
      await screen.locator('[data-key="take-photo"]').click();
      await (
        await chooser
      ).setFiles({ name: 'neu.jpg', mimeType: 'image/jpeg', buffer: await photo(200, 40, 40) });
      // "FOTO AUFNEHMEN" goes on to the AI analysis, which first asks for consent: declined, nothing is sent.
      const consent = b.locator('ion-alert.recognition-consent');
      await consent.getByRole('button', { name: 'ABBRECHEN' }).click();
      await consent.waitFor({ state: 'detached' });
      await thumbnail.waitFor();
      await screen.locator('.position-flow__header [data-action="back"]').click();
      await screen.waitFor({ state: 'detached' });
      await backToStart(b);
      // The saved photo may go up with the backup the change starts by itself; the tap waits for that run.
      await sync(b);
      const uploaded = `companies/${COMPANY}/photos/photo_${sha256((await view(b))[objectId].photos[0])}.jpg`;
      expect(uploaded).not.toBe(original);
      await expect.poll(async () => (await cloudObject(objectId)).positions[0].photo).toBe(uploaded);

      await offline(false);
      await sync(a);
      await expect
        .poll(async () => (await cloudObject(objectId)).positions.map((row) => row.manuelleNotiz))
        .toEqual(['', 'Von A unterwegs']);
      await sync(b);
      await expect.poll(async () => (await view(b))[objectId].snapshot).toContain('Von A unterwegs');
      // A's tap goes on to its restore, which may still be fetching B's photo.
      await expect.poll(async () => only(await view(a), [objectId])).toEqual(only(await view(b), [objectId]));
      const both = only(await view(a), [objectId]);
      expect(both[objectId].snapshot).toContain('Von A unterwegs');
      expect(both[objectId].photos[0]).toBe((await view(b))[objectId].photos[0]);
      expect(await top(a).locator('[data-view="refused-tag"]').count()).toBe(0);
    },
  );

  it(
    'both edit one position: A is refused, keeps its state as a copy, and both devices end with both objects',
    { timeout: 180_000 },
    async () => {
      const objectId = 'obj_e2e_refused';
      const { a, b } = await sharedObject(objectId);
      const aPhoto = (await view(a))[objectId].photos[0];

      await openObject(b, objectId);
      await editNote(b, objectId, 0, 'Von B');
      await backToStart(b);
      await sync(b);
      await expect.poll(async () => (await cloudObject(objectId)).positions[0].manuelleNotiz).toBe('Von B');

      await offline(true);
      await openObject(a, objectId);
      await editNote(a, objectId, 0, 'Von A');
      await backToStart(a);
      await offline(false);
      await sync(a);
      const card = top(a).locator(`[data-view="project-card"][data-object-id="${objectId}"]`);
      await card.locator('[data-view="refused-tag"]').waitFor();
      expect(await card.locator('[data-view="refused-tag"]').innerText()).toBe('Abgelehnt');
      await shot(a, 'refused-uploads-list');

      await openObject(a, objectId);
      const notice = top(a).locator('[data-view="upload-refused"]');
      await notice.waitFor();
      expect(await notice.innerText()).toContain(
        'Änderungen an diesem Objekt wurden vom Server abgelehnt. Der lokale Stand bleibt erhalten.',
      );
      await shot(a, 'refused-uploads-overview');
      await notice.locator('.overview__keep-copy').click();
      const alert = a.locator('ion-alert');
      await alert.locator('.alert-title', { hasText: 'Lokalen Stand als Kopie behalten?' }).waitFor();
      expect(await alert.locator('.alert-message').innerText()).toBe(
        'Der lokale Stand wird als neues Objekt gespeichert. Das Original erhält den Stand der Cloud.',
      );
      await alert.locator('button', { hasText: 'ALS KOPIE BEHALTEN' }).click();

      // The original shows the cloud's state; the copy holds A's note and photo.
      await expect.poll(() => notice.count()).toBe(0);
      await expect
        .poll(async () =>
          Object.keys(await view(a)).filter((id) => id !== objectId && !id.startsWith('obj_e2e_')),
        )
        .toHaveLength(1);
      const local = await view(a);
      const [copyId] = Object.keys(local).filter((id) => id !== objectId && !id.startsWith('obj_e2e_'));
      expect(local[objectId].snapshot).toContain('Von B');
      expect(local[objectId].snapshot).not.toContain('Von A');
      expect(local[copyId].snapshot).toContain('Von A');
      expect(local[copyId].photos).toContain(aPhoto);
      await expect.poll(async () => (await cloudObject(copyId)).revision).not.toBeNull();
      // The copy's photo goes up after its object: B restores the copy only once the cloud holds both.
      const copied = `companies/${COMPANY}/photos/photo_${sha256(aPhoto)}.jpg`;
      await expect
        .poll(async () => (await cloudObject(copyId)).positions.map((row) => row.photo).filter(Boolean))
        .toEqual([copied]);

      await backToStart(a);
      await sync(b);
      await expect.poll(async () => (await view(b))[copyId] ?? null).not.toBeNull();
      await expect
        .poll(async () => only(await view(b), [objectId, copyId]))
        .toEqual(only(await view(a), [objectId, copyId]));
    },
  );
  it(
    'with locks on, A is refused on a position the cloud moved past: other objects still arrive, and the kept copy brings the original back, makes the sync whole and frees the position',
    { timeout: 180_000 },
    async () => {
      const objectId = 'obj_e2e_locked';
      const { a, b } = await sharedObject(objectId, { locks: true });
      // A is inside the object, so its start page restores nothing while B changes the first position.
      await openObject(a, objectId);
      await openObject(b, objectId);
      await editNote(b, objectId, 0, 'Von B');
      await backToStart(b);
      await sync(b);
      await expect.poll(async () => (await cloudObject(objectId)).positions[0].manuelleNotiz).toBe('Von B');

      // A edits the second position under its lock, on the state before B's change: refused.
      await editNote(a, objectId, 1, 'Von A');
      await expect.poll(async () => cloudLocks(objectId), { timeout: 30_000 }).toEqual([`${objectId}_p2`]);
      await backToStart(a);
      await sync(a);
      const card = top(a).locator(`[data-view="project-card"][data-object-id="${objectId}"]`);
      await card.locator('[data-view="refused-tag"]').waitFor();
      // While the refusal waits for A, the cloud's other objects still arrive.
      const arriving = `${objectId}_other`;
      await fileCloud().levers.objects.put([
        {
          companyId: COMPANY,
          id: arriving,
          row: {
            objektKunde: 'Neu von B',
            adresse: 'Weg 9',
            notiz: '',
            status: 'IN ARBEIT',
            erfasstAm: '2024-05-02T08:00:00.000',
          },
          revision: 1,
          createdByUid: admin.uid,
          createdByName: admin.displayName,
          sharedWithUids: [measurer.uid],
        },
      ]);
      await sync(a);
      await top(a).locator(`[data-view="project-card"][data-object-id="${arriving}"]`).waitFor();
      expect(await card.locator('[data-view="refused-tag"]').count()).toBe(1);

      await openObject(a, objectId);
      const before = Object.keys(await view(a));
      const notice = top(a).locator('[data-view="upload-refused"]');
      await notice.locator('.overview__keep-copy').click();
      await a.locator('ion-alert button', { hasText: 'ALS KOPIE BEHALTEN' }).click();
      await expect.poll(() => notice.count()).toBe(0);
      // The overview shows the original as the cloud holds it, with B's note; the copy has A's.
      const overview = top(a).locator(`[data-view="object-overview"][data-object-id="${objectId}"]`);
      await overview.locator('.position-card').first().waitFor();
      expect(await overview.innerText()).not.toContain('Objekt nicht gefunden.');
      expect((await view(a))[objectId].snapshot).toContain('Von B');
      const copyId = Object.keys(await view(a)).find((id) => !before.includes(id));
      expect(copyId).toBeDefined();
      expect((await view(a))[copyId!].snapshot).toContain('Von A');
      // The lock of the original's position went back with the copy: B may edit it now.
      await expect.poll(async () => cloudLocks(objectId), { timeout: 30_000 }).toEqual([]);
      await backToStart(a);
      await sync(a);
      await expect.poll(() => statusLine(a), { timeout: 30_000 }).toMatch(/^Letzte Synchronisierung: /);

      await openObject(b, objectId);
      const screen = await openPosition(b, 1);
      expect(await screen.innerText()).not.toContain('bearbeitet diese Position');
    },
  );

  it(
    'a photo whose file is gone is held back: the rest goes up, the header tells it from a connection problem, the card says what is wrong',
    { timeout: 120_000 },
    async () => {
      await fileCloud().levers.clearFaults();
      const b = await device(admin.email);
      const objectId = 'obj_e2e_held_photo';
      const good = await hook<string>(b, 'photo', [`${objectId}_p1.jpg`, '#7c4a4a']);
      const gone = good.replace(`${objectId}_p1.jpg`, `${objectId}_fehlt.jpg`);
      const position = (id: string, name: string, fotoPfad: string) =>
        positionRow(objectId, id, name, fotoPfad);
      await hook(b, 'seed', [
        annasObject(objectId, 'Familie Foto', 'Am Markt 5, 28195 Bremen'),
        [position(`${objectId}_p1`, 'Bad', good), position(`${objectId}_p2`, 'Flur', gone)],
      ]);
      await sync(b);
      await expect
        .poll(() => statusLine(b), { timeout: 30_000 })
        .toBe('Ein Foto kann nicht gesichert werden – bitte Position prüfen');
      const cloud = await cloudObject(objectId);
      expect(cloud.positions.map((row) => [row.id, Boolean(row.photo)])).toEqual([
        [`${objectId}_p1`, true],
        [`${objectId}_p2`, false],
      ]);

      await openObject(b, objectId);
      const held = top(b).locator('.position-card [data-view="photo-held"]');
      await held.waitFor();
      expect(await held.allInnerTexts()).toEqual(['Foto fehlt']);
      await shot(b, 'held-photo-card');
    },
  );
});
