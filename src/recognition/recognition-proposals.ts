import { ValueNotifier } from '../core/notifier.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import type { RecognitionResult } from './recognition-result.ts';
import { registerReset } from '../platform/process-state.ts';

/** At most this many positions keep a recognition job; the oldest key goes first. */
const CAPACITY = 8;

/** One recognition job of a position, bound to the session revision it was started in. */
export class RecognitionProposalEntry {
  result: RecognitionResult | null = null;
  finished = false;
  failed = false;
  /** Set once at creation; completes with the job's result or failure. */
  pending!: Promise<RecognitionResult>;

  constructor(
    readonly signature: string,
    readonly revision: number,
  ) {}
}

/**
 * The process-wide cache of recognition jobs, one per position key. A job keeps running when its screen
 * closes, so the screen can pick its result up when it opens again; a second request with the same signature
 * joins the running job. Entries of an ended session are dropped, and a job finishing for an ended session
 * leaves nothing behind.
 */
export class RecognitionProposals {
  /** Rises on every change that listeners must see. */
  static readonly changes = new ValueNotifier<number>(0);
  // A Map keeps its keys in the order of first insertion; setting an existing key keeps its place.
  private static readonly entries = new Map<string, RecognitionProposalEntry>();
  private static listening = false;

  static run(
    positionKey: string,
    revision: number,
    signature: string,
    job: () => Promise<RecognitionResult>,
  ): Promise<RecognitionResult> {
    if (!RecognitionProposals.listening) {
      CompanyAccountService.sessionRevision.listen(() => RecognitionProposals._session());
      RecognitionProposals.listening = true;
    }
    const running = RecognitionProposals.get(positionKey, revision);
    if (running && !running.finished && running.signature === signature) return running.pending;
    RecognitionProposals.dropEnded();
    const entries = RecognitionProposals.entries;
    while (entries.size >= CAPACITY) entries.delete(entries.keys().next().value as string);

    const entry = new RecognitionProposalEntry(signature, revision);
    entries.set(positionKey, entry);
    const holds = () => entries.get(positionKey) === entry;
    entry.pending = (async () => {
      let result: RecognitionResult;
      try {
        result = await job();
      } catch (error) {
        entry.failed = true;
        entry.finished = true;
        // The failed entry stays until it is replaced or forgotten.
        if (holds()) RecognitionProposals.changed();
        throw error;
      }
      entry.finished = true;
      if (CompanyAccountService.permits(entry.revision) && holds()) {
        entry.result = result;
        RecognitionProposals.changed();
      } else if (holds()) {
        entries.delete(positionKey);
      }
      return result;
    })();
    return entry.pending;
  }

  /** The entry of the key when it belongs to `revision`. */
  static get(positionKey: string, revision: number): RecognitionProposalEntry | null {
    const entry = RecognitionProposals.entries.get(positionKey);
    return entry && entry.revision === revision ? entry : null;
  }

  static forget(positionKey: string, revision: number): void {
    if (RecognitionProposals.get(positionKey, revision)) RecognitionProposals.entries.delete(positionKey);
  }

  /** On every change of the session revision: drop the entries of ended sessions. */
  static _session(): void {
    RecognitionProposals.dropEnded();
    RecognitionProposals.changed();
  }

  private static dropEnded(): void {
    for (const [key, entry] of [...RecognitionProposals.entries]) {
      if (!CompanyAccountService.permits(entry.revision)) RecognitionProposals.entries.delete(key);
    }
  }

  private static changed(): void {
    RecognitionProposals.changes.value = RecognitionProposals.changes.value + 1;
  }

  /** Test-only: an empty cache. The session listener stays registered. */
  static resetForTests(): void {
    RecognitionProposals.entries.clear();
  }

  /** Test-only: the keys in their order. */
  static keysForTests(): string[] {
    return [...RecognitionProposals.entries.keys()];
  }
}

registerReset('RecognitionProposals', () => RecognitionProposals.resetForTests());
