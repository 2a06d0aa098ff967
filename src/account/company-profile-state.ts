/**
 * The state of the company profile screen: the one `company_profile` row of the workspace, loaded and saved
 * under a work lease of the screen's session revision, and the logo picked and reduced before it is saved.
 */
import { localIsoMicros, processMicros, type MicrosecondCounter } from '../core/clock.ts';
import { ValueNotifier } from '../core/notifier.ts';
import { StateError } from '../errors.ts';
import type { Row } from '../platform/database.ts';
import { filePicker, type FilePicker } from '../platform/file-picker.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import type { WorkLease } from '../workspace/session-lifecycle.ts';
import { StoreMetadata } from '../workspace/store-metadata.ts';
import { withWorkspace, writeWorkspace } from '../workspace/workspace-access.ts';

export const LOGO_PICK_MAX_BYTES = 10_000_000;
export const LOGO_FAILED = 'Logo konnte nicht geladen werden. Bitte ein kleineres PNG oder JPG wählen.';
export const SAVE_FAILED = 'Firmenprofil konnte nicht gespeichert werden.';
export const LOAD_FAILED = 'Firmenprofil konnte nicht geladen werden.';

/** The text columns of the profile and the labels of their fields, in the order of the form. */
export const PROFILE_FIELDS = [
  ['firmenname', 'FIRMENNAME'],
  ['ansprechpartner', 'ANSPRECHPARTNER / NAME'],
  ['adresse', 'ADRESSE'],
  ['telefon', 'TELEFON'],
  ['email', 'E-MAIL'],
] as const;

export type ProfileField = (typeof PROFILE_FIELDS)[number][0];

export interface ProfileHost {
  mounted(): boolean;
  /** Closes the page with its result. */
  close(saved: boolean): void;
  snack(text: string): void;
}

export interface ProfileServices {
  revision(): number;
  role(): unknown;
  permits(epoch: number): boolean;
  work<T>(epoch: number, body: (lease: WorkLease) => Promise<T>): Promise<T>;
  /** The stored row with id 1, or none. */
  read(): Promise<Row | null>;
  /** Replaces the row with id 1 and marks the backup pending, in one write. */
  write(row: Record<string, string | number>): Promise<void>;
  picker(): FilePicker;
  normalizeLogo(bytes: Uint8Array): Promise<string>;
  /** Stamps of the row's change time, strictly rising: the process's counter in the app. */
  stamps: MicrosecondCounter;
}

export const profileServices: ProfileServices = {
  revision: () => CompanyAccountService.lifecycle.revision,
  role: () => CompanyAccountService.lifecycle.session?.role,
  permits: (epoch) => CompanyAccountService.permits(epoch),
  work: (epoch, body) => CompanyAccountService.work(epoch, body),
  read: () =>
    withWorkspace(
      'companyProfile',
      async ({ database }) =>
        (await database.select('company_profile', { where: 'id=1', limit: 1 }))[0] ?? null,
    ),
  write: (row) =>
    withWorkspace('full', (lease) =>
      writeWorkspace(lease, async (tx) => {
        await tx.insert('company_profile', row, { onConflict: 'replace' });
        await tx.markPending();
      }),
    ),
  picker: filePicker,
  normalizeLogo: (bytes) => StoreMetadata.normalizeLogo(bytes),
  stamps: processMicros,
};

const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const sessionChanged = (error: unknown) => error instanceof StateError && error.code === 'session_changed';

export class CompanyProfileScreenState {
  readonly changes = new ValueNotifier(0);
  readonly epoch: number;
  readonly fields: Record<ProfileField, string> = {
    firmenname: '',
    ansprechpartner: '',
    adresse: '',
    telefon: '',
    email: '',
  };
  logo = '';
  loading = true;
  busy = false;
  /** The load failed for another reason than a session change. */
  loadFailed = false;

  constructor(
    private readonly host: ProfileHost,
    private readonly services: ProfileServices = profileServices,
  ) {
    this.epoch = services.revision();
  }

  /**
   * Only administrators edit the profile: the cloud keeps theirs, and a restore would replace anybody
   * else's edit.
   */
  get admin(): boolean {
    return this.services.role() === 'ADMIN';
  }

  private apply(change: () => void): void {
    if (!this.host.mounted()) return;
    change();
    this.changes.value += 1;
  }

  private allowed(): boolean {
    return this.services.permits(this.epoch);
  }

  start(): void {
    void this.load();
  }

  setField(field: ProfileField, value: string): void {
    this.apply(() => (this.fields[field] = value));
  }

  /** The stored logo's PNG bytes for the preview; null when there is none that can be shown. */
  get logoBytes(): Uint8Array | null {
    return StoreMetadata.logo(this.logo);
  }

  async load(): Promise<void> {
    if (!this.admin || !this.allowed()) return;
    try {
      await this.services.work(this.epoch, async () => {
        const row = await this.services.read();
        this.apply(() => {
          for (const [field] of PROFILE_FIELDS) this.fields[field] = asText(row?.[field]);
          this.logo = asText(row?.logoPngBase64);
          this.loading = false;
        });
      });
    } catch (error) {
      // A session change recreates the screen under the new session; anything else is said.
      if (!sessionChanged(error)) this.apply(() => (this.loadFailed = true));
    }
  }

  async pickLogo(): Promise<void> {
    if (this.busy || !this.services.permits(this.epoch)) return;
    this.apply(() => (this.busy = true));
    try {
      const file = await this.services
        .picker()
        .pick({ accept: ['.png', '.jpg', '.jpeg', 'image/png', 'image/jpeg'] });
      if (!file) return;
      if (file.size > LOGO_PICK_MAX_BYTES) throw new Error('logo file too large');
      const logo = await this.services.normalizeLogo(await file.bytes());
      // A logo picked for a session that has ended belongs to no one.
      if (this.services.permits(this.epoch)) this.apply(() => (this.logo = logo));
    } catch {
      if (this.host.mounted()) this.host.snack(LOGO_FAILED);
    } finally {
      this.apply(() => (this.busy = false));
    }
  }

  removeLogo(): void {
    if (!this.busy) this.apply(() => (this.logo = ''));
  }

  cancel(): void {
    if (!this.busy) this.host.close(false);
  }

  async save(): Promise<void> {
    if (!this.admin || this.loading || !this.allowed()) return;
    let started = false;
    try {
      await this.services.work(this.epoch, async () => {
        if (this.busy) return;
        started = true;
        this.apply(() => (this.busy = true));
        const row: Record<string, string | number> = { id: 1 };
        for (const [field] of PROFILE_FIELDS) row[field] = this.fields[field].trim();
        row.logoPngBase64 = this.logo;
        row.aktualisiertAm = localIsoMicros(this.services.stamps.next());
        await this.services.write(row);
        if (this.host.mounted()) this.host.close(true);
      });
    } catch (error) {
      if (!sessionChanged(error) && this.host.mounted()) this.host.snack(SAVE_FAILED);
    } finally {
      if (started) this.apply(() => (this.busy = false));
    }
  }
}
