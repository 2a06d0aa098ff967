/*
 * Builds the project list screen around one ProjectListState that lives as long as the component.
 * The state does the work and asks for toasts, confirmations, the edit dialog and the import sheet
 * through a set of callbacks; those that need an answer return promises settled by the dialogs
 * rendered here. Each change of the state's version renders the tree again, and the views below
 * read the state directly and call its methods on taps. What appears depends on session and load
 * result: spinner, welcome page, failure text or the list, which for an admin at top level ends
 * with an overview of other owners.
 */
import { IsolatedText } from '../../components/IsolatedText.tsx';
import { IonButton, IonChip, IonIcon, IonLabel, IonSpinner, useIonAlert, useIonToast } from '@ionic/react';
import {
  arrowBack,
  checkmark,
  chevronDown,
  chevronForward,
  documentOutline,
  closeOutline,
  ellipsisVertical,
  exitOutline,
  filterOutline,
  personOutline,
  searchOutline,
  warningOutline,
} from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore, type CSSProperties, type MouseEvent } from 'react';
import { asText } from '../../core/json-read.ts';
import { QuelmarWelcomeHome } from '../../account/QuelmarWelcomeHome.tsx';
import { UnreadDot } from '../../account/UnreadDot.tsx';
import { UnreadScope } from '../../account/admin-unread.ts';
import { AppDiagnostics } from '../../diagnostics/app-diagnostics.ts';
import { AppL10n } from '../../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../../l10n/DizivuzLocaleBuilder.tsx';
import { platformSystemNav } from '../../platform/platform.ts';
import { appNavigator } from '../../plexo/nav/nav.tsx';
import { cssColor } from '../../plexo/theme.ts';
import { usePlexoTheme } from '../../plexo/theme-view.tsx';
import { ProjectArchive } from '../../workspace/project-archive.ts';
import { ProjectScope } from '../../workspace/project-scope.ts';
import { ObjectEditDialog } from '../project-actions/ObjectEditDialog.tsx';
import { ProjectRowMenu } from '../project-actions/ProjectRowMenu.tsx';
import { useExchangeConfirmation } from '../../sync/ExternalExchangeDialog.tsx';
import { ObjectSharingBadge } from '../../sync/ObjectSharingBadge.tsx';
import { loadPackageExchange } from '../../sync/package-exchange-loader.ts';
import { QuelmarPluginEntry73 } from '../../service/QuelmarPluginEntry73.tsx';
import { ImportSheet } from './ImportSheet.tsx';
import { PopupMenu, type PopupEntry } from './PopupMenu.tsx';
import type { ObjectRow } from './project-list-store.ts';
import { LOAD_FAILED, ProjectListState, type ImportChoice } from './project-list-state.ts';
import './project-list.css';

interface EditRequest {
  row: ObjectRow;
  /**
   * The epoch that came with the request, handed on to the dialog rather than read afresh from the
   * state, so the edit stays tied to the session it was asked for in.
   */
  epoch: number;
  /**
   * Settles the promise that editObject returned; until it is called, the caller of editObject
   * keeps waiting.
   */
  done: (saved: boolean) => void;
}

/** The session-bound body of the start page's project list, made anew for every session revision. */
export function ProjectListBody() {
  const [presentToast] = useIonToast();
  const [presentAlert] = useIonAlert();
  const [edit, setEdit] = useState<EditRequest | null>(null);
  // The resolver sits inside an object because React would treat a bare function given to the
  // setter as an updater and call it at once.
  const [importing, setImporting] = useState<{ done: (choice: ImportChoice | null) => void } | null>(null);
  const confirmExchange = useExchangeConfirmation();
  // The initializer function runs on the first render only, so later renders keep the same state
  // object with its listeners and loaded rows. The package exchange loader is passed as a function
  // and not called here.
  const [state] = useState(() => new ProjectListState(undefined, undefined, loadPackageExchange));
  // The type is taken from attachUi itself, so a callback added to or changed in the state's
  // contract fails to compile here until it is supplied.
  const ui: Parameters<typeof state.attachUi>[0] = {
    snack: (text) => void presentToast({ message: AppL10n.text(text), duration: 4000, position: 'bottom' }),
    translate: (text) => AppL10n.text(text),
    // The text is shown as it arrives, since deleteConfirmationText has already run it through
    // translate; translating it again would look up a finished sentence.
    confirmDelete: (text) =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          header: AppL10n.text('Objekt wirklich löschen?'),
          message: text,
          cssClass: 'project-delete-alert',
          buttons: [
            { text: AppL10n.text('ABBRECHEN'), role: 'cancel', handler: () => resolve(false) },
            {
              text: AppL10n.text('ENDGÜLTIG LÖSCHEN'),
              role: 'destructive',
              cssClass: 'project-delete-alert__confirm',
              // Runs before the alert has finished closing, so true settles the promise first and
              // the later resolve(false) has no effect.
              handler: () => resolve(true),
            },
          ],
          // Catches each way of closing that presses no button, such as a tap on the backdrop.
          // Without it the promise would stay open and the deletion would wait forever.
          onDidDismiss: () => resolve(false),
        });
      }),
    // Opening the dialog is just a state change; the promise settles when the dialog's onClose
    // passes on whether something was saved.
    editObject: (row, epoch) => new Promise<boolean>((resolve) => setEdit({ row, epoch, done: resolve })),
    confirmExchange,
    chooseImport: () => new Promise<ImportChoice | null>((resolve) => setImporting({ done: resolve })),
  };
  // There is no dependency list on purpose of freshness: the effect runs after every render, so
  // the state holds callbacks from the latest one. It stands before the start effect because
  // effects run in order, which means the callbacks are attached by the time start() runs.
  useEffect(() => state.attachUi(ui));
  // Pairs start() with end(). As the state object never changes, this runs once on mount and ends
  // on unmount.
  useEffect(() => {
    state.start();
    return () => state.end();
  }, [state]);
  // The version is the snapshot React compares, so a change that notifies listeners without moving
  // the version renders nothing. Views further down read mutable fields of the state and depend on
  // this render to show new values.
  useSyncExternalStore(
    (changed) => state.changes.listen(changed),
    () => state.version,
  );
  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <>
          <ListContent state={state} />
          <ImportSheet
            open={importing !== null}
            onChoose={(choice) => {
              // Closes the sheet, then answers the request. The sheet's own dismissal calls this
              // again with null; by then importing is normally null and the call does nothing, and
              // a promise already settled would ignore it anyway.
              setImporting(null);
              importing?.done(choice);
            }}
          />
          {edit && (
            <ObjectEditDialog
              row={edit.row}
              epoch={edit.epoch}
              onClose={(saved) => {
                // Taking the request out of the state unmounts the dialog; the captured edit
                // object still holds the resolver, so done can be called afterwards.
                setEdit(null);
                edit.done(saved);
              }}
            />
          )}
        </>
      )}
    />
  );
}

function Centered({ children }: { children: React.ReactNode }) {
  return <div className="project-list__centered">{children}</div>;
}

/**
 * Picks the view in a fixed order. The session is checked first, so rows are not looked at while
 * it is loading or absent. After that, null rows mean nothing has been loaded yet, which is
 * different from an empty array: the latter goes to ListView and shows its empty note.
 */
function ListContent({ state }: { state: ProjectListState }) {
  if (state.session.loading) {
    return (
      <Centered>
        <IonSpinner name="crescent" />
      </Centered>
    );
  }
  if (!state.session.session) return <QuelmarWelcomeHome />;
  const { rows, failed } = state.projects;
  // The failure text needs both conditions. If a reload fails while rows are still held, the list
  // stays on screen.
  if (rows === null && failed) {
    return (
      <Centered>
        <span data-view="project-list-failed">{AppL10n.text(LOAD_FAILED)}</span>
      </Centered>
    );
  }
  if (rows === null) {
    return (
      <Centered>
        <IonSpinner name="crescent" />
      </Centered>
    );
  }
  return <ListView state={state} rows={rows} />;
}

/**
 * Lays out the list for the current selection. Cards come from selection.shown, while the admin
 * overview gets the loaded rows, because its unread dots concern other owners whose objects need
 * not be among the cards.
 */
function ListView({ state, rows }: { state: ProjectListState; rows: ObjectRow[] }) {
  const theme = usePlexoTheme();
  const admin = state.admin;
  const uid = state.uid;
  // Taken once per render, so the cards, status choices, empty note and overview all agree on the
  // same selection.
  const selection = state.selection();
  const topLevel = selection.topLevel;
  // Three cases: a non-admin sees PROJEKTE, an admin at top level MEINE OBJEKTE, and an admin
  // inside a scope the title that was set with that scope.
  const title = !admin ? 'PROJEKTE' : topLevel ? 'MEINE OBJEKTE' : state.scopeTitle;
  // A chosen user's name is shown as it is; the fixed titles (the unassigned view's among them) are translated.
  const scopedToUser = admin && !topLevel && !state.unassignedScope;
  // The theme colours become CSS custom properties on the root element, from which its descendants
  // inherit them. The cast is needed because CSSProperties does not know such names.
  const style = {
    '--pl-primary': cssColor(theme.primary),
    '--pl-text': cssColor(theme.primaryText),
    '--pl-muted': cssColor(theme.secondaryText),
    '--pl-card': cssColor(theme.secondaryBackground),
    '--pl-line': cssColor(theme.alternate),
    '--pl-error': cssColor(theme.error),
  } as CSSProperties;
  return (
    <div className="project-list" data-view="project-list" style={style}>
      {admin && !topLevel && (
        <IonButton
          fill="clear"
          className="project-list__back"
          onClick={() => state.scope(null, '')}
          data-action="admin-overview"
        >
          <IonIcon slot="start" icon={arrowBack} />
          {AppL10n.text('Zur Admin-Übersicht')}
        </IonButton>
      )}
      {state.setAsideNotice !== null && (
        <p className="project-list__set-aside" role="status" data-view="restore-set-aside">
          <IsolatedText text={state.setAsideNotice} />
        </p>
      )}
      <div className="project-list__title-row">
        <h2 className="project-list__title" data-view="project-list-title">
          {scopedToUser ? title : AppL10n.text(title)}
        </h2>
        <ViewMenu state={state} />
      </div>
      <div className="project-list__search-row">
        <SearchField state={state} />
        <StatusMenu state={state} choices={selection.statusChoices} />
      </div>
      <QuelmarPluginEntry73 />
      <div className="project-list__import-row">
        <IonButton
          fill="clear"
          size="small"
          className="project-list__import"
          onClick={() => void state.importFromSheet()}
          data-action="import"
        >
          <IonIcon slot="start" icon={documentOutline} />
          {AppL10n.text('Importieren')}
        </IonButton>
        <IonChip
          outline={!state.externalOnly}
          color={state.externalOnly ? 'primary' : undefined}
          onClick={() => void state.setExternalOnly(!state.externalOnly).catch(() => undefined)}
          data-action="external-filter"
          data-selected={state.externalOnly ? 'true' : 'false'}
        >
          {state.externalOnly && <IonIcon icon={checkmark} />}
          <IonLabel>{AppL10n.text('Externe Zusammenarbeit')}</IonLabel>
        </IonChip>
      </div>
      {state.statusFilter.length > 0 && (
        <div className="project-list__status-note" data-view="status-note">
          {AppL10n.text(`Status: ${state.statusFilter}`)}
        </div>
      )}
      {selection.shown.length === 0 && (
        <div className="project-list__empty" data-view="project-list-empty">
          {AppL10n.text('Keine Objekte in dieser Auswahl.')}
        </div>
      )}
      {selection.shown.map((row) => (
        <ProjectCard key={asText(row.id)} state={state} row={row} admin={admin} uid={uid} />
      ))}
      {admin && topLevel && (
        <AdminOverview
          state={state}
          rows={rows}
          otherOwners={selection.otherOwners}
          hasUnassigned={selection.hasUnassigned}
        />
      )}
      <div className="project-list__leave">
        <IonButton
          fill="clear"
          color="medium"
          onClick={() => void platformSystemNav().leaveApp()}
          data-action="leave-app"
        >
          <IonIcon slot="start" icon={exitOutline} />
          {AppL10n.text('BEENDEN')}
        </IonButton>
      </div>
    </div>
  );
}

function ViewMenu({ state }: { state: ProjectListState }) {
  const [event, setEvent] = useState<MouseEvent | null>(null);
  // The two checked values are opposites, so exactly one entry carries the mark. Both are defined,
  // which keeps the check column in place.
  const entries: PopupEntry[] = [
    { key: 'active', label: AppL10n.text('Aktive Projekte'), checked: !state.showArchive },
    { key: 'archive', label: AppL10n.text('Archiv'), checked: state.showArchive },
  ];
  return (
    <>
      <IonButton
        fill="clear"
        size="small"
        className="project-list__view-button"
        title={AppL10n.text('Projektansicht')}
        onClick={(e) => setEvent(e)}
        data-action="project-view"
      >
        {AppL10n.text(state.showArchive ? 'Archiv' : 'Aktive Projekte')}
        <IonIcon slot="end" icon={chevronDown} />
      </IonButton>
      <PopupMenu
        event={event}
        entries={entries}
        onDismiss={() => setEvent(null)}
        onSelect={(key) => state.setShowArchive(key === 'archive')}
        name="project-view-menu"
      />
    </>
  );
}

/**
 * A controlled input whose text lives in the state, so the query outlasts a render of this view.
 * Typing shows up only if setQuery leads to a new render; otherwise React puts the old value back.
 */
function SearchField({ state }: { state: ProjectListState }) {
  return (
    <label className="project-list__search">
      <IonIcon icon={searchOutline} className="project-list__search-icon" aria-hidden="true" />
      <input
        type="text"
        className="project-list__search-input"
        data-key="project-search"
        placeholder={AppL10n.text('Nach Objekt suchen...')}
        value={state.query}
        onChange={(e) => state.setQuery(e.target.value)}
        enterKeyHint="search"
      />
      {state.query.length > 0 && (
        <button
          type="button"
          className="project-list__search-clear"
          data-key="project-search-clear"
          title={AppL10n.text('Suche löschen')}
          aria-label={AppL10n.text('Suche löschen')}
          onClick={() => state.setQuery('')}
        >
          <IonIcon icon={closeOutline} />
        </button>
      )}
    </label>
  );
}

function StatusMenu({ state, choices }: { state: ProjectListState; choices: string[] }) {
  const [event, setEvent] = useState<MouseEvent | null>(null);
  // The empty key stands for no filter: choosing it calls setStatusFilter(''), and a filter of
  // length 0 also turns off the highlighted button and the status note. The other keys are the raw
  // status values, and only their labels are translated, so the comparison with the filter does
  // not depend on the language.
  const entries: PopupEntry[] = [
    { key: '', label: AppL10n.text('Alle Status') },
    ...choices.map((status) => ({
      key: status,
      label: AppL10n.text(status),
      checked: state.statusFilter === status,
    })),
  ];
  const filtered = state.statusFilter.length > 0;
  return (
    <>
      <button
        type="button"
        className={`project-list__icon-button${filtered ? ' project-list__icon-button--active' : ''}`}
        title={AppL10n.text('Nach Status filtern')}
        aria-label={AppL10n.text('Nach Status filtern')}
        onClick={(e) => setEvent(e)}
        data-action="status-filter"
      >
        <IonIcon icon={filterOutline} />
      </button>
      <PopupMenu
        event={event}
        entries={entries}
        onDismiss={() => setEvent(null)}
        onSelect={(key) => state.setStatusFilter(key)}
        name="status-menu"
      />
    </>
  );
}

/**
 * One row as a card. The large button opens the object and the row menu sits beside it, not
 * inside, so a tap on the menu does not also open the object.
 */
function ProjectCard({
  state,
  row,
  admin,
  uid,
}: {
  state: ProjectListState;
  row: ObjectRow;
  admin: boolean;
  uid: string;
}) {
  // The text form of the id serves for navigation, the sharing badge and the lookups in
  // externalIds and refusedIds, so those sets must hold ids in the same form.
  const id = asText(row.id);
  // Navigation is handed over as a callback along with the epoch and busy flag, so it happens when
  // objectTap calls it and not directly on the tap.
  const open = () =>
    AppDiagnostics.objectTap(id, state.epoch, state.busy, () =>
      appNavigator().goNamed('ObjektBersicht', { objectId: id }),
    );
  // A missing position count is shown as 0, giving "0 Pos.". The badge's key contains the epoch,
  // so a new epoch mounts a fresh badge instead of reusing one from the session before.
  return (
    <div className="project-card" data-object-id={id} data-view="project-card">
      <button type="button" className="project-card__body" onClick={open}>
        <span className="project-card__title-line">
          <span className="project-card__title">
            <bdi>{asText(row.objektKunde)}</bdi>
          </span>
          <span className="project-card__count" data-view="position-count">
            {AppL10n.text(`${Number(row.positionCount62 ?? 0)} Pos.`)}
          </span>
          {UnreadScope.project(row, admin, uid) && <UnreadDot />}
        </span>
        <span className="project-card__address">
          <bdi>{asText(row.adresse)}</bdi>
        </span>
        <ObjectSharingBadge key={`sharing-${state.epoch}-${id}`} objectId={id} />
        {state.externalIds.has(id) && (
          <span className="project-card__tag" data-view="external-tag">
            {AppL10n.text('Externe Zusammenarbeit')}
          </span>
        )}
        {ProjectArchive.archived(row) && (
          <span className="project-card__tag project-card__tag--archive" data-view="archive-tag">
            {AppL10n.text('Archiv')}
          </span>
        )}
        {state.refusedIds.has(id) && (
          <span className="project-card__tag project-card__tag--refused" data-view="refused-tag">
            {AppL10n.text('Abgelehnt')}
          </span>
        )}
      </button>
      <ProjectRowMenu state={state} row={row} admin={admin} uid={uid} icon={ellipsisVertical} />
    </div>
  );
}

/**
 * Lists the owners whose objects an admin can open: directory users, then owners outside the
 * directory, then objects without an owner. A tap narrows the list through state.scope. The last
 * entry passes a null owner just as the back button does; the third argument true is what sets it
 * apart. The admin argument to UnreadScope is a fixed true because ListView renders this for
 * admins only.
 */
function AdminOverview({
  state,
  rows,
  otherOwners,
  hasUnassigned,
}: {
  state: ProjectListState;
  rows: ObjectRow[];
  otherOwners: string[];
  hasUnassigned: boolean;
}) {
  const uid = state.uid;
  return (
    <div className="project-list__admin" data-view="admin-overview">
      <h3 className="project-list__heading">
        {AppL10n.text('BENUTZER-OBJEKTE')}
        {UnreadScope.any(rows, true, uid) && <UnreadDot />}
      </h3>
      {!state.directoryAvailable && (
        <p className="project-list__hint">
          {AppL10n.text(
            'Benutzerverzeichnis noch nicht verfügbar. Nach Backend-Aktualisierung erneut anmelden.',
          )}
        </p>
      )}
      {state.directoryAvailable && state.users.length === 0 && (
        <p className="project-list__hint">{AppL10n.text('Keine weiteren aktiven Benutzer.')}</p>
      )}
      {state.users.map((user) => {
        // The uid is both the React key and the scope to open, while the label becomes the title
        // of the opened scope. An empty email is turned into null so that no blank subtitle line
        // is drawn.
        const userUid = asText(user.uid);
        const label = ProjectScope.label(user);
        const email = asText(user.email);
        return (
          <OverviewEntry
            key={userUid}
            icon={personOutline}
            title={label}
            subtitle={email.length > 0 ? email : null}
            unread={UnreadScope.any(rows, true, uid, { owner: userUid })}
            onTap={() => state.scope(userUid, label)}
            owner={userUid}
          />
        );
      })}
      {otherOwners.length > 0 && (
        <>
          <h4 className="project-list__subheading">
            {AppL10n.text('Objekte ehemaliger / weiterer Benutzer')}
          </h4>
          <p className="project-list__hint">
            {AppL10n.text(
              'Diese Benutzer stehen nicht im aktiven Verzeichnis. Ihre Objekte bleiben für Admin erhalten.',
            )}
          </p>
          {otherOwners.map((owner) => {
            // There is only an owner id to go on here, not a user record, so the state supplies
            // the label instead of ProjectScope.label.
            const label = state.ownerLabel(owner);
            return (
              <OverviewEntry
                key={owner}
                icon={personOutline}
                title={label}
                subtitle={null}
                unread={UnreadScope.any(rows, true, uid, { owner })}
                onTap={() => state.scope(owner, label)}
                owner={owner}
              />
            );
          })}
        </>
      )}
      {hasUnassigned && (
        <OverviewEntry
          icon={warningOutline}
          title={AppL10n.text('Zuordnung fehlt')}
          subtitle={AppL10n.text('Objekte ohne bestätigte Eigentümer-ID')}
          unread={false}
          onTap={() => state.scope(null, 'ZUORDNUNG FEHLT', true)}
          owner=""
          warning
        />
      )}
    </div>
  );
}

function OverviewEntry(props: {
  icon: string;
  title: string;
  /**
   * Null leaves the line out; an empty string would still render an empty element.
   */
  subtitle: string | null;
  unread: boolean;
  onTap: () => void;
  /**
   * Written to the data-owner attribute and nothing else; what a tap does is decided by onTap. It
   * is empty for the entry without an owner.
   */
  owner: string;
  /**
   * Changes only the icon's styling; left out, it counts as false.
   */
  warning?: boolean;
}) {
  return (
    <button
      type="button"
      className="overview-entry"
      onClick={props.onTap}
      data-owner={props.owner}
      data-view="owner-entry"
    >
      <IonIcon
        icon={props.icon}
        className={`overview-entry__icon${props.warning ? ' overview-entry__icon--warning' : ''}`}
      />
      <span className="overview-entry__text">
        <span className="overview-entry__title">
          {props.title}
          {props.unread && <UnreadDot />}
        </span>
        {props.subtitle !== null && <span className="overview-entry__subtitle">{props.subtitle}</span>}
      </span>
      <IonIcon icon={chevronForward} className="overview-entry__chevron" />
    </button>
  );
}
