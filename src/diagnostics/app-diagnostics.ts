/**
 * Entry points of the local diagnostics log. The log itself (files, pseudonyms, rate limits) is its own
 * module; until it is installed, events go nowhere and nothing claims they were recorded.
 */
export type DiagnosticFields = Record<string, boolean | number>;

export interface DiagnosticsSink {
  event(name: string, fields?: DiagnosticFields): void;
  limited(name: string, fields?: DiagnosticFields): void;
  sessionStageFailed(stage: string, error: unknown): void;
}

let sink: DiagnosticsSink | null = null;

export const AppDiagnostics = {
  install(next: DiagnosticsSink | null): void {
    sink = next;
  },
  /** Never throws. */
  event(name: string, fields?: DiagnosticFields): void {
    try {
      sink?.event(name, fields);
    } catch {
      // Diagnostics never disturb their caller.
    }
  },
  /** At most one event of a name per 5 s. Never throws. */
  limited(name: string, fields?: DiagnosticFields): void {
    try {
      sink?.limited(name, fields);
    } catch {
      // Diagnostics never disturb their caller.
    }
  },
};

/** Failed stages of a session (login, restore, workspace activation …). */
export const SessionDiagnostic = {
  failed(stage: string, error: unknown): void {
    try {
      sink?.sessionStageFailed(stage, error);
    } catch {
      // Diagnostics never disturb their caller.
    }
    console.debug(`[session] stage ${stage} failed: ${error instanceof Error ? error.name : typeof error}`);
  },
};
