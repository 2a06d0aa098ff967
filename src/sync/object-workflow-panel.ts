import { isJsonObject } from '../core/json-read.ts';
import { backup } from '../workspace/backup-port.ts';
import { Notifier } from '../core/notifier.ts';
import type { SharingRecord } from './object-sharing.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { ObjectWorkflowQueue, type WorkflowAction, type WorkflowCommand } from './object-workflow-queue.ts';
import { sessionState } from '../workspace/session-state.ts';

export const WAITING = 'Übergabe wartet auf Übertragung.';
export const STILL_WAITING =
  'Eine Übergabe wartet noch auf Übertragung. Bitte Verbindung oder Synchronisierung prüfen.';
export const CONFLICT_TEXT =
  'Diese Übergabe wurde nicht ausgeführt, weil inzwischen eine andere Übergabe erfolgte. Aktuellen Stand prüfen und bei Bedarf neu zuweisen.';
export const DISCARDED = 'Nicht ausgeführte Übergabe archiviert. Bitte den aktuellen Stand prüfen.';
export const COMMAND_FAILED =
  'Übergabe nicht abgeschlossen. Vorhandene Daten und wartende Befehle bleiben erhalten.';

export const DIALOG_TITLES: Record<WorkflowAction, string> = {
  delegate: 'Zur Bearbeitung weitergeben',
  complete: 'Zur Prüfung zurückgeben',
  review: 'Prüfung abschließen',
};

export const NOTE_LIMIT = 2000;

/** A user the delegate dialog offers. */
export interface Candidate {
  uid: string;
  label: string;
}

/** What the command dialog is asked; null when it was left without "VORMERKEN". */
export interface CommandRequest {
  action: WorkflowAction;
  candidates: Candidate[];
}

export interface CommandAnswer {
  note: string;
  assigneeUid?: string;
}

/** One entry of "Verlauf der Übergaben". */
export interface HistoryEntry {
  /** The actor and the German label of the action; the view translates the label, then the whole title. */
  actorName: string;
  label: string;
  /** Local date and time, "YYYY-MM-DD HH:MM". */
  when: string;
  note: string;
}

export interface PanelButton {
  action: WorkflowAction;
  label: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const workflowOf = (record: Readonly<SharingRecord>): Record<string, unknown> =>
  isJsonObject(record.workflow) ? record.workflow : {};

const usersOf = (record: Readonly<SharingRecord>): Record<string, unknown>[] =>
  Array.isArray(record.users) ? record.users.filter(isJsonObject) : [];

/** The display name of a user of the record; empty when the record has no such user. */
export function workflowPerson(record: Readonly<SharingRecord>, uid: unknown): string {
  return text(usersOf(record).find((user) => user.uid === uid)?.displayName);
}

/** The panel's title line from the hand-over status. */
export function workflowTitle(record: Readonly<SharingRecord>): string {
  const workflow = workflowOf(record);
  if (workflow.status === 'working') return `In Bearbeitung: ${workflowPerson(record, workflow.assigneeUid)}`;
  if (workflow.status === 'review') return `Zur Prüfung: ${workflowPerson(record, workflow.reviewerUid)}`;
  if (workflow.status === 'approved') return 'Prüfung abgeschlossen';
  return 'Bearbeitung / Prüfung';
}

/** The command buttons the user is offered, by status and role. */
export function workflowButtons(record: Readonly<SharingRecord>, uid: string, admin: boolean): PanelButton[] {
  const workflow = workflowOf(record);
  const assignee = uid.length > 0 && workflow.assigneeUid === uid;
  const reviewer = uid.length > 0 && workflow.reviewerUid === uid;
  const buttons: PanelButton[] = [];
  if (workflow.status !== 'working' || admin || reviewer || assignee)
    buttons.push({ action: 'delegate', label: 'ZUR BEARBEITUNG WEITERGEBEN' });
  if (workflow.status === 'working' && assignee)
    buttons.push({ action: 'complete', label: 'FERTIG – ZURÜCK ZUR PRÜFUNG' });
  if (workflow.status === 'review' && (reviewer || admin))
    buttons.push({ action: 'review', label: 'PRÜFUNG ABSCHLIESSEN' });
  return buttons;
}

const pad = (value: number): string => String(value).padStart(2, '0');

/** Local "YYYY-MM-DD HH:MM" of milliseconds since 1970 (UTC). */
export function localMinute(millis: number): string {
  const date = new Date(millis);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

const ACTION_LABELS: Record<string, string> = {
  delegate: 'Weitergegeben',
  complete: 'Zur Prüfung zurückgegeben',
};

/** The hand-over history in the record's order. */
export function workflowHistory(record: Readonly<SharingRecord>): HistoryEntry[] {
  if (!Array.isArray(record.history)) return [];
  return record.history.filter(isJsonObject).map((item) => {
    const at = typeof item.updatedAt === 'number' && Number.isFinite(item.updatedAt) ? item.updatedAt : 0;
    return {
      actorName: text(item.actorName),
      label: ACTION_LABELS[text(item.action)] ?? 'Prüfung abgeschlossen',
      when: localMinute(at),
      note: text(item.note),
    };
  });
}

/** The users the delegate dialog offers: everyone but the own user, by name, else by e-mail. */
export function candidates(record: Readonly<SharingRecord>, ownUid: string): Candidate[] {
  return usersOf(record)
    .filter((user) => text(user.uid).length > 0 && user.uid !== ownUid)
    .map((user) => {
      const name = text(user.displayName);
      return { uid: text(user.uid), label: name.length > 0 ? name : text(user.email) };
    });
}

/** What the panel needs of the session and the hand-over queue; tests swap parts. */
export interface PanelServices {
  permits(epoch: number): boolean;
  uid(): string;
  admin(): boolean;
  pending(objectId: string): Promise<Record<string, unknown> | null>;
  conflicted(objectId: string): Promise<boolean>;
  enqueue(objectId: string, command: WorkflowCommand, epoch: number): Promise<void>;
  discard(objectId: string, epoch: number): Promise<void>;
  /** Starts a sync run; the panel does not wait for it. */
  refresh(): void;
}

export const livePanelServices: PanelServices = {
  permits: (epoch) => CompanyAccountService.permits(epoch),
  uid: () => CompanyAccountService.lifecycle.uid ?? '',
  admin: () => sessionState().claims?.role === 'ADMIN',
  pending: (objectId) => ObjectWorkflowQueue.pending(objectId),
  conflicted: (objectId) => ObjectWorkflowQueue.conflicted(objectId),
  enqueue: (objectId, command, epoch) => ObjectWorkflowQueue.enqueue(objectId, command, epoch),
  discard: (objectId, epoch) => ObjectWorkflowQueue.discardRejected(objectId, epoch),
  refresh: () =>
    void backup()
      .refresh()
      .catch(() => false),
};

/**
 * The hand-over panel of one object in the sharing screen. Commands are queued, never sent from here; one
 * runs at a time per panel, and a queued one (refused ones too) blocks the next until it is sent or
 * discarded.
 */
export class ObjectWorkflowPanelState {
  readonly changes = new Notifier();
  version = 0;
  busy = false;
  message: string | null = null;
  /** Whether a command of the object is queued, and whether the backend refused it; read on every refresh. */
  queued = false;
  conflicted = false;
  record: SharingRecord;
  private mounted = false;

  constructor(
    readonly objectId: string,
    readonly epoch: number,
    record: SharingRecord,
    private readonly reload: () => Promise<void>,
    private readonly ask: (request: CommandRequest) => Promise<CommandAnswer | null>,
    private readonly services: PanelServices = livePanelServices,
  ) {
    this.record = record;
  }

  mount(): void {
    this.mounted = true;
    void this.readQueue();
  }

  unmount(): void {
    this.mounted = false;
  }

  /** The screen shows a newer record: the queue lines are read again with it. */
  setRecord(record: SharingRecord): void {
    this.record = record;
    void this.readQueue();
  }

  private rebuild(): void {
    this.version++;
    this.changes.notify();
  }

  async readQueue(): Promise<void> {
    try {
      const [queued, conflicted] = await Promise.all([
        this.services.pending(this.objectId),
        this.services.conflicted(this.objectId),
      ]);
      if (!this.mounted) return;
      this.queued = queued !== null;
      this.conflicted = conflicted;
      this.rebuild();
    } catch {
      // The lines stay as they were until the next read.
    }
  }

  get title(): string {
    return workflowTitle(this.record);
  }

  get note(): string {
    return text(workflowOf(this.record).note);
  }

  buttons(): PanelButton[] {
    return workflowButtons(this.record, this.services.uid(), this.services.admin());
  }

  history(): HistoryEntry[] {
    return workflowHistory(this.record);
  }

  /** Asks for a command in the dialog and queues it. */
  async command(action: WorkflowAction): Promise<void> {
    if (this.busy || !this.services.permits(this.epoch)) return;
    this.busy = true;
    this.rebuild();
    try {
      if ((await this.services.pending(this.objectId)) !== null) {
        if (this.mounted) this.message = STILL_WAITING;
        return;
      }
      const answer = await this.ask({ action, candidates: candidates(this.record, this.services.uid()) });
      if (!answer || !this.mounted || !this.services.permits(this.epoch)) return;
      const command = ObjectWorkflowQueue.command(
        action,
        this.record.workflow,
        answer.note.slice(0, NOTE_LIMIT),
        action === 'delegate' ? answer.assigneeUid : undefined,
      );
      await this.services.enqueue(this.objectId, command, this.epoch);
      if (this.mounted) {
        this.message = null;
        this.rebuild();
      }
      this.services.refresh();
      await this.reload();
    } catch {
      if (this.mounted) this.message = COMMAND_FAILED;
    } finally {
      if (this.mounted) {
        this.busy = false;
        await this.readQueue();
        this.rebuild();
      }
    }
  }

  /** "VERALTETE ÜBERGABE VERWERFEN": the refused command goes to the record of rejected ones. */
  async discard(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.rebuild();
    try {
      await this.services.discard(this.objectId, this.epoch);
      await this.reload();
      if (this.mounted) this.message = DISCARDED;
    } catch {
      // A refused discard (a changed session, say) keeps the command queued and says nothing.
    } finally {
      if (this.mounted) {
        this.busy = false;
        await this.readQueue();
        this.rebuild();
      }
    }
  }
}
