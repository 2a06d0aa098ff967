import { asText } from '../../core/json-read.ts';
import { type Scheduler, systemScheduler } from '../../core/scheduler.ts';
import { AdminUnread } from '../../account/admin-unread.ts';
import { LIBRARY_UNAVAILABLE } from '../../platform/libraries/library-loader.ts';
import { exchangedObjectIds } from '../../workspace/external-exchange-ids.ts';
import { RefusedObjects } from '../../workspace/refused-objects.ts';
import { RestoreSetAside } from '../../workspace/restore-set-aside.ts';
import { AppDiagnostics, DiagnosticEvent } from '../../diagnostics/app-diagnostics.ts';
import type { Database, Row } from '../../platform/database.ts';
import { Notifier } from '../../core/notifier.ts';
import { measureStartup } from '../../core/timeline.ts';
import { openScreen } from '../../plexo/nav/screen-openers.ts';
import { CompanyAccountService } from '../../workspace/company-account-service.ts';
import { ProjectScope } from '../../workspace/project-scope.ts';
import type { SessionClaims, WorkLease } from '../../workspace/session-lifecycle.ts';
import { withWorkspace } from '../../workspace/workspace-access.ts';
import {
  archiveProject,
  confirmDelete,
  deleteProject,
  editProject,
  shareProject,
  type ProjectActionsHost,
} from '../project-actions/project-actions.ts';
import type {
  ExchangeConfirmation,
  ExchangeScreen,
  PackageExchangeLoader,
} from '../../workspace/package-exchange.ts';
import { readObjectRows, type ObjectRow } from './project-list-store.ts';
import { ownerLabel, selectProjects, unreadCount, type ListSelection } from './project-selection.ts';

export const FLUSH_INTERVAL_MS = 30_000;

/** What one load of the list reads from the workspace. */
interface ListRead {
  rows: ObjectRow[];
  userRows: Row[];
  directory: Row[];
  external: Set<string>;
  refused: Set<string>;
}

async function readList(database: Database, admin: boolean): Promise<ListRead> {
  // The reads are independent: issued together they reach the database worker in one message.
  const [objectRows, userRows, directory, external, refused] = await Promise.all([
    readObjectRows(database),
    admin ? database.query('SELECT * FROM project_users') : [],
    admin ? database.query('SELECT * FROM project_directory_state') : [],
    exchangedObjectIds(database),
    RefusedObjects.ids(database),
  ]);
  return { rows: await AdminUnread.decorate(database, objectRows), userRows, directory, external, refused };
}

/** The read of `ProjectListState.readAhead`, until a load takes it. */
let readingAhead: { epoch: number; told: number; admin: boolean; read: Promise<ListRead | null> } | null =
  null;

/** The read ahead when it was made for this session as it stands; it is taken either way. */
function takeReadAhead(epoch: number, admin: boolean): Promise<ListRead | null> | null {
  const ahead = readingAhead;
  readingAhead = null;
  if (!ahead || ahead.epoch !== epoch || ahead.admin !== admin) return null;
  if (ahead.told !== CompanyAccountService.sessionRevision.value) return null;
  return ahead.read;
}

export const LOAD_FAILED = 'Objekte konnten nicht geladen werden.';

/** What the list shows of its last started load. */
export interface ProjectsView {
  /** Rows of the newest finished load; null before the first one finished or after a failed one. */
  rows: ObjectRow[] | null;
  loading: boolean;
  failed: boolean;
}

export type SessionView = { loading: true } | { loading: false; session: SessionClaims | null };

/** What the import sheet offers; null when it was dismissed. */
export type ImportChoice = 'plan' | 'package';

/** Dialogs and messages the view provides; the state object stays free of the toolkit. */
export interface ProjectListUi {
  snack(text: string): void;
  confirmDelete(text: string): Promise<boolean>;
  editObject(row: ObjectRow, epoch: number): Promise<boolean>;
  translate(text: string): string;
  /** The confirmation of a package import or export; true only for its confirm button. */
  confirmExchange(dialog: ExchangeConfirmation): Promise<boolean>;
  /** The import sheet. */
  chooseImport(): Promise<ImportChoice | null>;
}

const noExchange: PackageExchangeLoader = () => Promise.reject(new Error('no package exchange'));

const headlessUi: ProjectListUi = {
  snack: () => undefined,
  confirmDelete: async () => false,
  editObject: async () => false,
  translate: (text) => text,
  confirmExchange: async () => false,
  chooseImport: async () => null,
};

/**
 * The state of one project-list body, made for one session epoch. Search, status, scope and view changes
 * only filter the loaded rows; session revisions, unread changes, the actions and the external filter load.
 */
export class ProjectListState implements ProjectActionsHost, ExchangeScreen {
  readonly epoch = CompanyAccountService.lifecycle.revision;
  /** Told whenever the view should render again. */
  readonly changes = new Notifier();
  version = 0;

  projects: ProjectsView = { rows: null, loading: true, failed: false };
  session: SessionView = { loading: true };
  scopeOwnerUid: string | null = null;
  scopeTitle = '';
  unassignedScope = false;
  query = '';
  statusFilter = '';
  externalOnly = false;
  externalIds = new Set<string>();
  /** Objects whose upload the cloud refused; their cards say so. */
  refusedIds = new Set<string>();
  showArchive = false;
  busy = false;
  users: Row[] = [];
  directoryAvailable = false;

  private shownFlag = false;
  private latestLoad = 0;
  private latestSession = 0;
  private stopFlush: (() => void) | null = null;
  private readonly unsubscribe: Array<() => void> = [];

  /** `loadExchange` brings the package exchange on its first use; without one the exchange is unavailable. */
  constructor(
    public ui: ProjectListUi = headlessUi,
    private readonly scheduler: Scheduler = systemScheduler,
    private readonly loadExchange: PackageExchangeLoader = noExchange,
  ) {}

  /** The view hands in its dialogs after every render. */
  attachUi(ui: ProjectListUi): void {
    this.ui = ui;
  }

  get shown(): boolean {
    return this.shownFlag;
  }

  /** The body starts: listeners, the periodic unread flush, the first load and session query. */
  start(): void {
    if (this.shownFlag) return;
    this.shownFlag = true;
    this.unsubscribe.push(AdminUnread.changes.listen(() => this.readChanged()));
    this.unsubscribe.push(RefusedObjects.changes.listen(() => this.readChanged()));
    this.unsubscribe.push(RestoreSetAside.changes.listen(() => this.rebuild()));
    this.stopFlush = this.scheduler.every(FLUSH_INTERVAL_MS, () => void AdminUnread.flush(this.epoch));
    void this.startLoad().catch(() => undefined);
    void this.startSession();
    this.unsubscribe.push(CompanyAccountService.sessionRevision.listen(() => this.reloadSession()));
  }

  end(): void {
    this.shownFlag = false;
    for (const off of this.unsubscribe.splice(0)) off();
    this.stopFlush?.();
    this.stopFlush = null;
  }

  rebuild(): void {
    this.version++;
    this.changes.notify();
  }

  snack(text: string): void {
    this.ui.snack(text);
  }

  confirmDelete(text: string): Promise<boolean> {
    return this.ui.confirmDelete(text);
  }

  editObject(row: ObjectRow): Promise<boolean> {
    return this.ui.editObject(row, this.epoch);
  }

  confirm(dialog: ExchangeConfirmation): Promise<boolean> {
    return this.ui.confirmExchange(dialog);
  }

  get admin(): boolean {
    const session = this.session.loading ? null : this.session.session;
    return session?.role === 'ADMIN';
  }

  get uid(): string {
    return CompanyAccountService.lifecycle.uid ?? '';
  }

  /** The objects of the cloud that the last restore of this workspace could not store, told in a sentence. */
  get setAsideNotice(): string | null {
    const session = this.session.loading ? null : this.session.session;
    if (!session) return null;
    return RestoreSetAside.notice(RestoreSetAside.of(this.uid, asText(session.companyId)));
  }

  /** The loaded rows of one load; members it sets are taken only from the newest load. */
  async loadProjects(outer?: WorkLease | null): Promise<ObjectRow[]> {
    const generation = ++this.latestLoad;
    const newest = () => generation === this.latestLoad;
    const session = await CompanyAccountService.currentSession();
    if (!session || !CompanyAccountService.permits(this.epoch)) return [];
    const started = performance.now();
    return CompanyAccountService.work(
      this.epoch,
      async () => {
        const admin = session.role === 'ADMIN';
        const read =
          (await takeReadAhead(this.epoch, admin)) ??
          (await withWorkspace('projectList', ({ database }) => readList(database, admin)));
        if (!this.shownFlag || !CompanyAccountService.permits(this.epoch)) return [];
        const uid = this.uid;
        let rows = read.rows;
        if (newest()) {
          this.users = ProjectScope.users(read.userRows, admin, asText(session.companyId), uid);
          this.directoryAvailable = read.directory.length > 0 && Number(read.directory[0].available) === 1;
        }
        AppDiagnostics.event(DiagnosticEvent.unread, null, { count: unreadCount(rows, admin, uid) });
        void AdminUnread.flush(this.epoch);
        if (newest()) {
          this.externalIds = read.external;
          this.refusedIds = read.refused;
        }
        if (this.externalOnly) rows = rows.filter((row) => read.external.has(asText(row.id)));
        measureStartup('project-list-load', started);
        return rows;
      },
      outer,
    );
  }

  /**
   * Reads what the first list of the ready session shows before a list asks: the start page's list then
   * draws from it instead of opening the workspace once it is mounted. Only the first load of that session
   * takes it, and only while the session has not changed since. Ends when the read has ended.
   */
  static async readAhead(): Promise<void> {
    const lifecycle = CompanyAccountService.lifecycle;
    const session = lifecycle.session;
    if (!CompanyAccountService.ready || !session) return;
    const epoch = lifecycle.revision;
    const admin = session.role === 'ADMIN';
    const read = CompanyAccountService.work(epoch, () =>
      withWorkspace('projectList', ({ database }) => readList(database, admin)),
    ).catch(() => null);
    readingAhead = { epoch, told: CompanyAccountService.sessionRevision.value, admin, read };
    await read;
  }

  /** Starts a load the view follows; rows of the previous load stay on screen meanwhile. */
  private startLoad(outer?: WorkLease | null): Promise<void> {
    const load = this.loadProjects(outer);
    const generation = this.latestLoad;
    this.projects = { ...this.projects, loading: true };
    this.rebuild();
    return load.then(
      (rows) => {
        if (generation !== this.latestLoad || !this.shownFlag) return;
        this.projects = { rows, loading: false, failed: false };
        this.rebuild();
      },
      (error: unknown) => {
        if (generation === this.latestLoad && this.shownFlag) {
          console.debug('[projects] load failed', error);
          this.projects = { rows: null, loading: false, failed: true };
          this.rebuild();
        }
        throw error;
      },
    );
  }

  private async startSession(): Promise<void> {
    const generation = ++this.latestSession;
    this.session = { loading: true };
    let session: SessionClaims | null = null;
    try {
      session = await CompanyAccountService.currentSession();
    } catch {
      session = null;
    }
    if (generation !== this.latestSession || !this.shownFlag) return;
    this.session = { loading: false, session };
    this.rebuild();
  }

  async refreshProjects(outer?: WorkLease | null): Promise<void> {
    if (!this.shownFlag) return;
    await this.startLoad(outer);
  }

  reloadSession(): void {
    if (!this.shownFlag) return;
    void this.startSession();
    void this.startLoad().catch(() => undefined);
  }

  readChanged(): void {
    if (!this.shownFlag) return;
    void this.startLoad().catch(() => undefined);
  }

  selection(): ListSelection<ObjectRow> {
    return selectProjects(this.projects.rows ?? [], {
      admin: this.admin,
      uid: this.uid,
      scopeOwnerUid: this.scopeOwnerUid,
      unassignedScope: this.unassignedScope,
      query: this.query,
      statusFilter: this.statusFilter,
      showArchive: this.showArchive,
      directoryUids: this.users.map((user) => asText(user.uid)),
    });
  }

  ownerLabel(ownerUid: string): string {
    return ownerLabel(this.projects.rows ?? [], ownerUid);
  }

  scope(ownerUid: string | null, title: string, unassigned = false): void {
    this.scopeOwnerUid = ownerUid;
    this.scopeTitle = title;
    this.unassignedScope = unassigned;
    this.query = '';
    this.statusFilter = '';
    this.rebuild();
  }

  setQuery(text: string): void {
    this.query = text;
    this.rebuild();
  }

  setStatusFilter(status: string): void {
    this.statusFilter = status;
    this.rebuild();
  }

  setShowArchive(archive: boolean): void {
    this.showArchive = archive;
    this.rebuild();
  }

  setExternalOnly(only: boolean): Promise<void> {
    this.externalOnly = only;
    this.rebuild();
    return this.refreshProjects();
  }

  archiveProject(row: ObjectRow): Promise<void> {
    return archiveProject(this, row);
  }

  deleteProject(row: ObjectRow): Promise<void> {
    return deleteProject(this, row);
  }

  confirmAndDelete(row: ObjectRow): Promise<void> {
    return confirmDelete(this, row, (text) => this.ui.translate(text));
  }

  editProject(row: ObjectRow): Promise<void> {
    return editProject(this, row);
  }

  shareProject(row: ObjectRow): Promise<void> {
    return shareProject(this, row);
  }

  /** The exchange service, or null after telling the user that it could not be loaded. */
  private async exchange() {
    try {
      return await this.loadExchange();
    } catch {
      if (this.shownFlag) this.snack(LIBRARY_UNAVAILABLE);
      return null;
    }
  }

  /** "Extern teilen": the package export of the row's object, which reports its own outcome. */
  async exportObject(row: ObjectRow): Promise<void> {
    const exchange = await this.exchange();
    await exchange?.exportObject(this, asText(row.id));
  }

  /**
   * "Importieren": the import sheet, then the chosen import. After a plan import that imported, the list
   * shows every object again; after a package import, whatever its outcome (a cancelled file choice too),
   * the external collaboration objects.
   */
  async importFromSheet(): Promise<void> {
    const choice = await this.ui.chooseImport();
    if (choice === null || !this.shownFlag) return;
    if (choice === 'plan') {
      let imported: boolean;
      try {
        imported = await openScreen('planImport');
      } catch {
        if (this.shownFlag) this.snack(LIBRARY_UNAVAILABLE);
        return;
      }
      if (!this.shownFlag || imported !== true) return;
      this.externalOnly = false;
      this.rebuild();
      await this.refreshProjects().catch(() => undefined);
      return;
    }
    await (await this.exchange())?.importPackage(this);
    if (!this.shownFlag) return;
    this.externalOnly = true;
    this.rebuild();
    await this.refreshProjects().catch(() => undefined);
  }
}
