/**
 * The state of the administrators' page of company users and invitations: the lists it loads from the
 * backend, its message and busy flag, and the changes behind its buttons. Every step re-tests `allowed`
 * before it writes, so that an answer arriving after a session change or after the page closed changes
 * nothing.
 */
import { shownDateTime } from '../core/shown-date.ts';
import { ValueNotifier } from '../core/notifier.ts';
import { isJsonObject, type JsonMap } from '../core/json-read.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { platformIdentity } from '../platform/platform.ts';
import { shareText } from '../platform/share.ts';
import { AppSnackBar } from '../plexo/snack-bar.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { InvitationApi, type InvitationAction } from './invitation-api.ts';

export const MESSAGE_LOAD_FAILED = 'Einladungen konnten nicht geladen werden. Bitte erneut versuchen.';
export const MESSAGE_CREATE_FAILED =
  'Einladung konnte nicht erstellt werden. Liste aktualisieren, bevor Sie erneut versuchen.';
export const MESSAGE_LEGACY_LINK =
  'Für diese ältere Einladung ist der Link nicht gespeichert. Bitte mit X löschen und ausdrücklich eine neue Einladung erstellen.';
export const MESSAGE_REVOKE_FAILED = 'Widerruf nicht bestätigt. Bitte Liste aktualisieren.';
export const MESSAGE_REMOVE_FAILED = 'Entfernung nicht bestaetigt. Bitte aktualisieren und erneut pruefen.';
export const MESSAGE_ACTIVE_FAILED = 'Änderung nicht bestätigt. Bitte Liste aktualisieren.';
export const MESSAGE_PROMOTE_FAILED = 'Änderung nicht bestätigt. Bitte aktualisieren und erneut prüfen.';
export const MESSAGE_PROMOTED =
  'Administratorrechte vergeben. Die Person soll ihre Firmensitzung aktualisieren oder sich erneut anmelden.';
export const PROMOTE_LABEL = 'Administratorrechte vergeben';
export const LINK_COPIED = 'Link kopiert';

const STATUS_LABELS: Readonly<Record<string, string>> = {
  PENDING: 'Aktiv',
  ACCEPTED: 'Angenommen',
  EXPIRED: 'Abgelaufen',
  REVOKED: 'Widerrufen',
};

/** A value as text: absent or null give the empty text. */
const text = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

/** The label of an invitation status, compared after upper-casing; anything else reads "Unbekannt". */
export function invitationStatusLabel(status: unknown): string {
  const key = text(status).toUpperCase();
  return (Object.hasOwn(STATUS_LABELS, key) && STATUS_LABELS[key]) || 'Unbekannt';
}

export const invitationTitle = (invitation: JsonMap): string =>
  invitation.type === 'COMPANY' ? 'Neue Firma' : 'Mitarbeiter';

const untranslated = (german: string): string => german;

/** The card's three lines: status, e-mail and expiry; `translate` turns the status and "Einmaliger Link". */
export function invitationSubtitle(
  invitation: JsonMap,
  translate: (german: string) => string = untranslated,
): string {
  const email =
    invitation.email === undefined || invitation.email === null
      ? translate('Einmaliger Link')
      : text(invitation.email);
  // The backend's UTC time, as the UI language writes it in local time.
  const expires =
    invitation.expiresAt === undefined || invitation.expiresAt === null
      ? '—'
      : shownDateTime(text(invitation.expiresAt), AppL10n.language.value);
  return AppL10n.format(
    '{0}\n{1}\nGültig bis: {2}',
    translate(invitationStatusLabel(invitation.status)),
    email,
    expires,
  );
}

const invitationIdOf = (invitation: JsonMap): string =>
  text(invitation.invitationId === undefined ? invitation.id : invitation.invitationId);

export const userTitle = (user: JsonMap): string =>
  user.displayName === undefined || user.displayName === null ? 'Benutzer' : text(user.displayName);

/** The user card's two lines: the e-mail, then role and activity; `translate` turns role and activity. */
export function userSubtitle(user: JsonMap, translate: (german: string) => string = untranslated): string {
  const activity = user.active === true ? 'Aktiv' : 'Inaktiv';
  return `${text(user.email)}\n${translate(CompanyAccountService.germanRole(user.role))} · ${translate(activity)}`;
}

/** A confirmation the page asks for; the view translates `title`, `text` and the buttons. */
export interface AdminConfirmation {
  title: string;
  /** Shown untranslated before `text`, followed by an empty line (a person's name). */
  lead?: string;
  text: string;
  cancel: string;
  confirm: string;
}

export interface InvitationLink {
  url: string;
  code: string;
}

/** What the page's view provides. */
export interface InvitationAdminHost {
  mounted(): boolean;
  /** Asks; true only for the confirming button. */
  confirm(request: AdminConfirmation): Promise<boolean>;
  /** Shows the link dialog; resolves once it is closed. */
  showLink(link: InvitationLink): Promise<void>;
}

/** The services the page calls; tests replace some of them. */
export interface InvitationAdminServices {
  revision(): number;
  permits(epoch: number): boolean;
  role(): unknown;
  companyId(): string | null;
  /** The uid of the signed-in user, none without one. */
  uid(): string | null;
  call(action: InvitationAction, fields: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export const invitationAdminServices: InvitationAdminServices = {
  revision: () => CompanyAccountService.lifecycle.revision,
  permits: (epoch) => CompanyAccountService.permits(epoch),
  role: () => CompanyAccountService.lifecycle.session?.role,
  companyId: () => CompanyAccountService.lifecycle.session?.companyId ?? null,
  uid: () => platformIdentity().currentUser()?.uid ?? null,
  call: (action, fields) => InvitationApi.call(action, fields),
};

/** The maps of an answer's list; absent gives none, anything but a list of maps fails the load. */
function maps(answer: Record<string, unknown>, key: string): JsonMap[] {
  const value = answer[key];
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw new Error(`${key} is not a list of maps`);
  return value.map((entry) => ({ ...entry }));
}

export class _InvitationAdminState {
  readonly changes = new ValueNotifier(0);
  /** The session epoch at creation; every step checks it. */
  readonly epoch: number;
  busy = true;
  canInviteCompany = false;
  canInviteEmployee = false;
  message: string | null = null;
  invitations: JsonMap[] = [];
  users: JsonMap[] = [];

  constructor(
    private readonly host: InvitationAdminHost,
    private readonly services: InvitationAdminServices = invitationAdminServices,
  ) {
    this.epoch = services.revision();
  }

  /** Mounted, the epoch still permitted and the session an administrator's. */
  get _allowed(): boolean {
    return this.host.mounted() && this.services.permits(this.epoch) && this.services.role() === 'ADMIN';
  }

  private apply(change: () => void): boolean {
    if (!this._allowed) return false;
    change();
    this.changes.value += 1;
    return true;
  }

  /** The page's first step. */
  start(): Promise<void> {
    return this._load(true);
  }

  /** Whether a user's card carries buttons: only other measurers have them. */
  actionable(user: JsonMap): boolean {
    return user.role === 'MEASURER' && text(user.uid) !== (this.services.uid() ?? '');
  }

  /** Only an active measurer other than the signed-in user can be made an administrator. */
  canPromote(user: JsonMap): boolean {
    return this.actionable(user) && user.active === true;
  }

  /** "Noch keine Einladungen." shows only once a load has ended without any. */
  get showsNoInvitations(): boolean {
    return !this.busy && this.invitations.length === 0;
  }

  /**
   * "TEILEN" of the link dialog: hands on the link alone, never the code; where the text went to the
   * clipboard instead of a share sheet, the snack bar says so.
   */
  async shareLink(link: InvitationLink): Promise<void> {
    if (!this._allowed) return;
    try {
      if ((await shareText(link.url)) === 'copied') AppSnackBar.show(AppL10n.text(LINK_COPIED));
    } catch {
      // A refused share sheet or clipboard leaves the dialog as it is; the link stays selectable.
    }
  }

  /** Capabilities, employee invitations, company invitations (only with the capability), users. */
  async _load(clearMessage = false): Promise<void> {
    if (
      !this.apply(() => {
        this.busy = true;
        if (clearMessage) this.message = null;
      })
    ) {
      return;
    }
    try {
      const capabilities = await this.services.call('capabilities', {});
      if (!this._allowed) return;
      const employees = await this.services.call('list', { type: 'EMPLOYEE' });
      if (!this._allowed) return;
      const companies =
        capabilities.canInviteCompany === true ? await this.services.call('list', { type: 'COMPANY' }) : {};
      if (!this._allowed) return;
      const users = await this.services.call('users', {});
      if (!this._allowed) return;
      const invitations = [...maps(employees, 'invitations'), ...maps(companies, 'invitations')];
      const userMaps = maps(users, 'users');
      this.apply(() => {
        this.canInviteCompany = capabilities.canInviteCompany === true;
        this.canInviteEmployee = capabilities.canInviteEmployee === true;
        this.invitations = invitations;
        this.users = userMaps;
      });
    } catch {
      this.apply(() => (this.message = MESSAGE_LOAD_FAILED));
    } finally {
      this.apply(() => (this.busy = false));
    }
  }

  /** Creates an invitation, or with `invitationId` shows an open one's link again, in the link dialog. */
  async _create(type: string, { invitationId }: { invitationId?: string } = {}): Promise<void> {
    if (this.busy || !this._allowed) return;
    this.apply(() => {
      this.busy = true;
      this.message = null;
    });
    try {
      const answer =
        invitationId === undefined
          ? await this.services.call('create', { type })
          : await this.services.call('link', { invitationId });
      if (answer.legacyLinkUnavailable === true) {
        this.apply(() => (this.message = MESSAGE_LEGACY_LINK));
      } else if (this._allowed) {
        const url = text(answer.url ?? answer.link);
        const code = text(answer.token);
        if (!url.startsWith('https://') || code === '') throw new Error('Invalid invitation');
        await this.host.showLink({ url, code });
      }
    } catch {
      this.apply(() => (this.message = MESSAGE_CREATE_FAILED));
    }
    await this.finish();
  }

  /** A double tap on an invitation card: only an exactly "PENDING" one shows its link again. */
  reshow(invitation: JsonMap): Promise<void> {
    if (this.busy || invitation.status !== 'PENDING') return Promise.resolve();
    return this._create(text(invitation.type), { invitationId: text(invitation.invitationId) });
  }

  _revoke(invitation: JsonMap): Promise<void> {
    return this.change(
      {
        title: 'Einladung löschen?',
        text: 'Ein bereits angelegtes Benutzerkonto wird dadurch nicht deaktiviert.',
        cancel: 'ABBRECHEN',
        confirm: 'LÖSCHEN',
      },
      'delete',
      { invitationId: invitationIdOf(invitation) },
      MESSAGE_REVOKE_FAILED,
    );
  }

  _removeUser(user: JsonMap): Promise<void> {
    if (user.role !== 'MEASURER') return Promise.resolve();
    return this.change(
      {
        title: 'Mitarbeiter dauerhaft entfernen?',
        text:
          `${text(user.displayName)} (${text(user.email)}) verliert die Firmenmitgliedschaft und alle Freigaben. ` +
          'Objekte und Autorennamen bleiben erhalten; Admin verwaltet die Objekte. Das globale Anmeldekonto wird nicht geloescht.',
        cancel: 'ABBRECHEN',
        confirm: 'DAUERHAFT ENTFERNEN',
      },
      'removeUser',
      { uid: text(user.uid) },
      MESSAGE_REMOVE_FAILED,
    );
  }

  _setActive(user: JsonMap): Promise<void> {
    if (!this.actionable(user)) return Promise.resolve();
    const active = user.active !== true;
    return this.change(
      active
        ? {
            title: 'Benutzer aktivieren?',
            text: 'Der Benutzer erhält wieder Zugang.',
            cancel: 'ABBRECHEN',
            confirm: 'AKTIVIEREN',
          }
        : {
            title: 'Benutzer deaktivieren?',
            text: 'Der Benutzer verliert den Serverzugang. Bereits lokal geladene Daten können auf einem offline Gerät bis zur nächsten Prüfung verbleiben.',
            cancel: 'ABBRECHEN',
            confirm: 'DEAKTIVIEREN',
          },
      'setUserActive',
      { uid: text(user.uid), active },
      MESSAGE_ACTIVE_FAILED,
    );
  }

  async _promoteAdmin(user: JsonMap): Promise<void> {
    if (this.busy || !this._allowed || user.active !== true || user.role !== 'MEASURER') return;
    const companyId = this.services.companyId();
    const name = user.displayName === undefined || user.displayName === null ? user.email : user.displayName;
    const confirmed = await this.host.confirm({
      title: PROMOTE_LABEL,
      lead: text(name),
      text: 'Diese Person kann Benutzer und alle Aufträge dieser Firma verwalten. Ihre eigenen Administratorrechte bleiben erhalten. Andere Firmen und das Abonnement bleiben unverändert.',
      cancel: 'ABBRECHEN',
      confirm: PROMOTE_LABEL,
    });
    if (!confirmed || !this._allowed || this.services.companyId() !== companyId) return;
    this.apply(() => (this.busy = true));
    try {
      await this.services.call('promoteAdmin', { uid: text(user.uid), expectedCompanyId: companyId });
      this.apply(() => (this.message = MESSAGE_PROMOTED));
    } catch {
      this.apply(() => (this.message = MESSAGE_PROMOTE_FAILED));
    }
    await this.finish();
  }

  /** Asks, sends one change and reloads; the message stays unless the change fails. */
  private async change(
    request: AdminConfirmation,
    action: InvitationAction,
    fields: Record<string, unknown>,
    failure: string,
  ): Promise<void> {
    if (this.busy || !this._allowed) return;
    if (!(await this.host.confirm(request)) || !this._allowed) return;
    this.apply(() => (this.busy = true));
    try {
      await this.services.call(action, fields);
    } catch {
      this.apply(() => (this.message = failure));
    }
    await this.finish();
  }

  private async finish(): Promise<void> {
    if (!this.apply(() => (this.busy = false))) return;
    await this._load(false);
  }
}
