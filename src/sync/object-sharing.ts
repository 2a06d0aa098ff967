import { StateError } from '../errors.ts';
import { decodeJsonObject } from '../platform/http.ts';
import { registerReset } from '../platform/process-state.ts';
import { sessionState } from '../workspace/session-state.ts';
import { cloudPost } from '../workspace/cloud-client.ts';
import { openSharingScreen } from '../workspace/sharing-screen.ts';

/** What any refusal of a sharing request other than a conflict tells the user. */
export const SHARING_UNAVAILABLE = 'Freigabe nicht verfügbar. Rechte und Verbindung prüfen.';

export const SHARING_TOKEN_LIMIT_MS = 20_000;
export const SHARING_ANSWER_LIMIT_MS = 30_000;

const SHARING_FUNCTION = 'syncDizivuzBackup';

/** A sharing record: the answer of every sharing request, and what the cache keeps per object. */
export type SharingRecord = Record<string, unknown>;

/** The session is ready, no transition runs and `epoch` is the current one. */
function permits(epoch: number): boolean {
  const session = sessionState();
  return session.ready && !session.transitioning && session.revision === epoch;
}

/**
 * The `sharing` request kind of the backup function: grants and hand-over commands of one object. It goes
 * through the cloud client rather than the sync transport: its own time limits, no timing log, and no user
 * check beyond the epoch, which the client tests before and after the request.
 */
export class ObjectSharing {
  /** How long the ID token may take; tests shorten it. */
  static tokenLimitMs = SHARING_TOKEN_LIMIT_MS;
  /** How long the answer may take; tests shorten it. */
  static answerLimitMs = SHARING_ANSWER_LIMIT_MS;

  /**
   * Sends `request` as the `sharing` map with the session's company envelope and answers the sharing record.
   * Fails with "session_changed" when `epoch` no longer permits work, before or after the request;
   * "not_authorized" without a signed-in, non-anonymous user; "sync_conflict" for a 409; the unavailable
   * text for any other status than 2xx. Time-outs, network failures and a 2xx body that is no JSON map are
   * raised as they come.
   */
  static async call(epoch: number, request: Readonly<Record<string, unknown>>): Promise<SharingRecord> {
    const answer = await cloudPost(
      SHARING_FUNCTION,
      { protocolVersion: 2, sharing: request },
      {
        guard: () => permits(epoch),
        signedIn: 'not_authorized',
        tokenLimitMs: ObjectSharing.tokenLimitMs,
        envelope: true,
        timeoutMs: ObjectSharing.answerLimitMs,
      },
    );
    if (answer.status >= 200 && answer.status < 300) return decodeJsonObject(answer);
    if (answer.status === 409) throw new StateError('sync_conflict');
    throw new StateError(SHARING_UNAVAILABLE);
  }

  /**
   * Opens the sharing screen of the object for the current epoch, when that epoch permits work and the
   * calling view is still shown; completes when the screen is closed, or at once when it was not opened.
   */
  static open(view: { readonly shown: boolean }, objectId: string): Promise<void> {
    return openSharingScreen(view, objectId);
  }

  static _reset(): void {
    ObjectSharing.tokenLimitMs = SHARING_TOKEN_LIMIT_MS;
    ObjectSharing.answerLimitMs = SHARING_ANSWER_LIMIT_MS;
  }
}

registerReset('ObjectSharing', () => ObjectSharing._reset());
