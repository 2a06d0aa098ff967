import sharp from 'sharp';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIns, type StandIns } from '../../devcloud/standins.ts';
import { SEED } from '../../devcloud/testing.ts';
import { fixedClock, MicrosecondCounter } from '../core/clock.ts';
import type { Database } from '../platform/database.ts';
import { FakeFilePicker, fakeFile } from '../platform/file-picker-node.ts';
import type { FilePicker, PickedFile } from '../platform/file-picker.ts';
import { readImageHeader } from '../platform/image-codec.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { CompanyWorkspaces } from '../workspace/company-workspaces.ts';
import { StoreMetadata } from '../workspace/store-metadata.ts';
import {
  CompanyProfileScreenState,
  LOGO_FAILED,
  profileServices,
  type ProfileServices,
} from './company-profile-state.ts';
import {
  padded,
  startSupportFixture,
  type SupportFixture,
} from '../../tests/fixtures/support-test-fixture.ts';

const PASSWORD = 'profil-Test-8';
const { admin } = SEED.accounts;

let fixture: SupportFixture;
let standIns: StandIns;
/**
 * Starts empty so that the clean-up loop also works when the set-up fails before any folder
 * exists.
 */
let folders: string[] = [];

beforeAll(async () => {
  folders = [await mkdtemp(join(tmpdir(), 'profile-cloud-')), await mkdtemp(join(tmpdir(), 'profile-'))];
  standIns = await startStandIns({ seedPassword: PASSWORD, dataDir: folders[0] });
  fixture = await startSupportFixture('company-profile', PASSWORD, standIns, folders[1]);
}, 120_000);

afterAll(async () => {
  // Stops in reverse order of starting, and removes the folders once nothing uses them. The
  // optional calls cover a set-up that failed halfway, which leaves one or both unset.
  await fixture?.stop();
  await standIns?.stop();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

interface Screen {
  state: CompanyProfileScreenState;
  closed: boolean[];
  snacks: string[];
}

/**
 * The host is always mounted here, so no state change is dropped for that reason.
 */
function screen(overrides: Partial<ProfileServices> = {}): Screen {
  const closed: boolean[] = [];
  const snacks: string[] = [];
  const state = new CompanyProfileScreenState(
    { mounted: () => true, close: (saved) => closed.push(saved), snack: (text) => snacks.push(text) },
    { ...profileServices, ...overrides },
  );
  return { state, closed, snacks };
}

/**
 * Loading never rejects: it returns early for a missing role and turns a failed read into a flag.
 * The check on loading is what proves that the row, or its absence, was really read.
 */
async function loaded(overrides: Partial<ProfileServices> = {}): Promise<Screen> {
  const opened = screen(overrides);
  await opened.state.load();
  expect(opened.state.loading).toBe(false);
  return opened;
}

/**
 * Has no condition on the id, so a second row would show up in the comparisons.
 */
const rows = (db: Database) => db.query('SELECT * FROM company_profile');

/**
 * Random pixels hardly compress, so size limits really bite. A 4:3 picture 512 pixels wide has 512
 * × 384 × 3 = 589,824 raw bytes, well over the 160,000 allowed for the stored logo.
 */
const photo = (width: number, height: number) =>
  sharp(
    Buffer.alloc(width * height * 3).map(() => Math.floor(Math.random() * 256)),
    {
      raw: { width, height, channels: 3 },
    },
  )
    .jpeg({ quality: 95 })
    .toBuffer()
    .then((buffer) => new Uint8Array(buffer));

const small = () =>
  sharp({ create: { width: 64, height: 32, channels: 3, background: { r: 0, g: 90, b: 160 } } })
    .png()
    .toBuffer()
    .then((buffer) => new Uint8Array(buffer));

describe('company profile', () => {
  it('opens empty, stores trimmed texts and keeps one row with the newer time', async () => {
    const db = await fixture.signIn(admin.email, ['company_profile']);
    const stamps = ['2024-05-06T10:00:00.000000', '2024-05-06T11:30:00.000000'];
    // Months count from 0 in Date, so 4 is May, and the time is local, like the expected stamps.
    const at = (hour: number, minute: number) =>
      new MicrosecondCounter(fixedClock(new Date(2024, 4, 6, hour, minute)));
    const first = await loaded({ stamps: at(10, 0) });
    expect(first.state.fields).toEqual({
      firmenname: '',
      ansprechpartner: '',
      adresse: '',
      telefon: '',
      email: '',
    });
    first.state.setField('firmenname', '  Fensterbau Süd  ');
    // Trimming takes the outer tab, space and line break but keeps the break between street and
    // town.
    first.state.setField('adresse', '\tHauptstraße 4\n12345 Stadt \n');
    first.state.setField('telefon', '   ');
    await first.state.save();
    expect(first.closed).toEqual([true]);

    // A new state reads the stored row back. It changes just the e-mail, so the other columns in
    // the final row show that saving writes all fields, not merely the edited one.
    const second = await loaded({ stamps: at(11, 30) });
    expect(second.state.fields.firmenname).toBe('Fensterbau Süd');
    second.state.setField('email', ' buero@sued.test ');
    await second.state.save();
    expect(await rows(db)).toEqual([
      {
        id: 1,
        firmenname: 'Fensterbau Süd',
        ansprechpartner: '',
        adresse: 'Hauptstraße 4\n12345 Stadt',
        telefon: '',
        email: 'buero@sued.test',
        aktualisiertAm: stamps[1],
        logoPngBase64: '',
      },
    ]);
    expect((await db.queryFirst('SELECT status FROM backup_state WHERE id=1'))?.status).toBe('pending');
  });

  it('accepts a logo file of 10,000,000 bytes and refuses one more without reading it', async () => {
    await fixture.signIn(admin.email, ['company_profile']);
    const image = await small();
    const over = fakeFile('gross.png', padded(image, 10_000_001));
    const picker = new FakeFilePicker().next(fakeFile('genau.png', padded(image, 10_000_000))).next(over);
    const { state, snacks } = await loaded({ picker: () => picker });
    await state.pickLogo();
    const logo = state.logo;
    expect([snacks, readImageHeader(state.logoBytes!)?.width]).toEqual([[], 64]);
    await state.pickLogo();
    // The size is compared before the bytes are requested, hence no reads. The refused file leaves
    // the earlier logo in place, and busy is released even on failure.
    expect([snacks, over.reads, state.logo === logo, state.busy]).toEqual([[LOGO_FAILED], 0, true, false]);
  });

  it('stores a large photo as a PNG logo of one of the target sizes', async () => {
    const db = await fixture.signIn(admin.email, ['company_profile']);
    const picker = new FakeFilePicker().next(fakeFile('foto.jpg', await photo(2000, 1500)));
    const { state } = await loaded({ picker: () => picker });
    await state.pickLogo();
    await state.save();
    const stored = String((await rows(db))[0].logoPngBase64);
    const bytes = StoreMetadata.logo(stored);
    expect(bytes).not.toBeNull();
    const header = readImageHeader(bytes!)!;
    expect([512, 384, 256, 128]).toContain(Math.max(header.width, header.height));
    expect(bytes!.length).toBeLessThanOrEqual(160_000);
  });

  it('stores the removed logo only on saving', async () => {
    const db = await fixture.signIn(admin.email, ['company_profile']);
    const picker = new FakeFilePicker().next(fakeFile('logo.png', await small()));
    const setUp = await loaded({ picker: () => picker });
    await setUp.state.pickLogo();
    await setUp.state.save();
    const before = await rows(db);
    // Without a stored logo, the removal below would prove nothing.
    expect(String(before[0].logoPngBase64).length).toBeGreaterThan(0);

    const cancelled = await loaded();
    cancelled.state.removeLogo();
    cancelled.state.cancel();
    expect([cancelled.closed, await rows(db)]).toEqual([[false], before]);

    const saved = await loaded();
    saved.state.removeLogo();
    await saved.state.save();
    expect((await rows(db))[0].logoPngBase64).toBe('');
  });

  it('drops a logo that arrives after the session changed', async () => {
    await fixture.signIn(admin.email, ['company_profile']);
    let answer: (file: PickedFile) => void = () => {};
    const picker: FilePicker = { pick: () => new Promise((resolve) => (answer = resolve)) };
    const { state, snacks } = await loaded({ picker: () => picker });
    // Not awaited: the call runs synchronously up to the picker, so the resolver is already
    // captured when the logout happens.
    const picking = state.pickLogo();
    await CompanyAccountService.logout();
    answer(fakeFile('spaet.png', await small()));
    await picking;
    // A late logo is dropped silently, since the ended session is no failure of the file.
    expect([state.logo, snacks, state.busy]).toEqual(['', [], false]);
  });

  it('shows and saves nothing for a measurer after a company switch', async () => {
    await fixture.signIn(admin.email);
    await CompanyWorkspaces.switchTo(SEED.secondCompany.id);
    expect(CompanyAccountService.lifecycle.session?.role).toBe('MEASURER');
    const written: unknown[] = [];
    const { state, closed } = screen({ write: async (row) => void written.push(row) });
    try {
      await state.load();
      state.setField('firmenname', 'Fremd');
      // Setting a field has no role check; it is saving that stops here, before any write.
      await state.save();
      expect([state.admin, state.loading, written, closed]).toEqual([false, true, [], []]);
    } finally {
      // Returns to the first company even when an expectation fails, so the next case doesn't
      // start in the second one.
      await CompanyWorkspaces.switchTo(SEED.company.id);
    }
  });

  it('says so when the profile cannot be loaded', async () => {
    await fixture.signIn(admin.email);
    const { state } = screen({ read: () => Promise.reject(new Error('disk I/O error')) });
    await state.load();
    // Loading stays true after a failed read, which also blocks saving, so the empty fields can't
    // replace the stored row.
    expect([state.admin, state.loading, state.loadFailed]).toEqual([true, true, true]);
  });
});
