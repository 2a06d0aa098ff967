/**
 * Screens that plain modules open without importing their views. The app registers one opener per screen
 * when it wires its services at start-up; callers open a screen by its name.
 */
export interface ScreenOpeners {
  /** The account screen as a full-screen page; resolves when it is closed. */
  companyAccount: () => Promise<void>;
  /** The diagnostics screen; resolves when it is closed. */
  diagnostics: () => Promise<void>;
  /** The about screen; resolves when it is closed. */
  about: () => Promise<void>;
  /** The quick guide; resolves when it is closed. */
  quickGuide: () => Promise<void>;
  /** The sharing screen of one object for the session epoch it was opened in; resolves when it is closed. */
  objectSharing: (objectId: string, epoch: number) => Promise<void>;
  /**
   * The measurement report of an object's positions (all of them when `positionIds` is null); with
   * `openPdfAtOnce` its PDF preview opens right away and closing it closes the report. Resolves when closed.
   */
  measurementReport: (
    objectId: string,
    positionIds: readonly string[] | null,
    openPdfAtOnce: boolean,
  ) => Promise<void>;
  /** The plan import as a full page; resolves with true after an import, false when left. */
  planImport: () => Promise<boolean>;
}

export type ScreenName = keyof ScreenOpeners;

const openers: Partial<ScreenOpeners> = {};

export function registerScreenOpeners(given: ScreenOpeners): void {
  Object.assign(openers, given);
}

type ScreenResult<N extends ScreenName> = Awaited<ReturnType<ScreenOpeners[N]>>;

/**
 * Opens the named screen and resolves with its result when it is closed; fails when the app registered no
 * opener for it.
 */
export async function openScreen<N extends ScreenName>(
  name: N,
  ...args: Parameters<ScreenOpeners[N]>
): Promise<ScreenResult<N>> {
  const opener = openers[name] as
    | ((...given: Parameters<ScreenOpeners[N]>) => Promise<ScreenResult<N>>)
    | undefined;
  if (!opener) throw new Error(`no opener for the screen "${name}" is registered`);
  return opener(...args);
}
