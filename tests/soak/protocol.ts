import type { FirebaseIdentityOptions } from '../../src/platform/identity-firebase.ts';
import type { Row } from '../../src/platform/database.ts';

// The messages between the soak harness and its app installations (`instance-process.ts`).

/** What an installation needs to start: the cloud, the account and its folders (which exist). */
export interface InstanceStart {
  functionsBaseUrl: string;
  identity: FirebaseIdentityOptions;
  databases: string;
  documents: string;
  email: string;
  password: string;
  displayName: string;
  /** The time limit of one cloud exchange, shortened so that a hung answer ends the run soon. */
  timeLimitMs: number;
  uid: string;
  /** The company selected last, kept as the phone keeps its preferences across a kill. */
  companyId: string;
}

/** One user action; `id` names the object or position it acts on, `value` the text it writes. */
export type Action =
  | { kind: 'createObject'; id: string; value: string }
  | { kind: 'editObject'; id: string; value: string }
  | { kind: 'deleteObject'; id: string }
  | { kind: 'createPosition'; id: string; objectId: string; value: string }
  | { kind: 'editPosition'; id: string; value: string }
  | { kind: 'deletePosition'; id: string }
  | { kind: 'replacePhoto'; id: string; value: string }
  | { kind: 'addDetail'; id: string; value: string }
  /** Grants the object to the colleague `value`. */
  | { kind: 'share'; id: string; value: string }
  /** Hands the object over to the colleague `value` (a "delegate" command through the hand-over queue). */
  | { kind: 'handOver'; id: string; value: string }
  | { kind: 'sync' }
  | { kind: 'signOutIn' }
  /** Opens the user's company `value`, with its own workspace. */
  | { kind: 'switchCompany'; value: string };

/** What an installation holds once the schedule is over. */
export interface InstanceReport {
  uid: string;
  /** The company of the workspace reported. */
  companyId: string;
  objects: Row[];
  positions: Row[];
  /** The business snapshot of every local object, by id. */
  snapshots: Record<string, string>;
  /** The same snapshots of the cloud's dataset as this user receives it. */
  cloudSnapshots: Record<string, string>;
  /** Rows per queue table. */
  outboxes: Record<string, number>;
  /** The objects some queue row names. */
  outboxObjects: string[];
  /** The objects whose upload stands refused. */
  refused: string[];
  /** The objects some position edit lock row names, held or releasing. */
  lockObjects?: string[];
  status: string;
  /** SHA-256 of each photo file a row names, by photo key (null: the file is missing). */
  photos: Record<string, string | null>;
  /** Every file under the documents root, relative to it. */
  files: string[];
  photoRoot: string;
  /** Files the user's workspace of another company names: the documents folder is the user's, not the company's. */
  namedElsewhere?: string[];
}

/** A refusal the user resolved: an object kept as a copy (null for a refused deletion), or a grant given again. */
export interface Resolved {
  objectId: string;
  copyId: string | null;
  regranted?: boolean;
  /** A refused hand-over the user discarded. */
  discarded?: boolean;
}
