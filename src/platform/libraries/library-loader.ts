/**
 * Heavy libraries load on first use, each through one small loader here; no other module imports them at its
 * top level (the lint config holds that). A loader fetches its library once and hands every later caller the
 * same module. When the fetch fails (offline, before the service worker had cached the file) the caller gets a
 * `LibraryUnavailableError` with a plain German message, and the next call tries again.
 */

/** The German text of a library that could not be fetched. */
export const LIBRARY_UNAVAILABLE =
  'Diese Funktion konnte nicht geladen werden. Bitte einmal mit Internetverbindung öffnen und erneut versuchen.';

/** A heavy library that could not be fetched; `message` is the German text shown to the user. */
export class LibraryUnavailableError extends Error {
  constructor(
    readonly library: string,
    options?: { cause?: unknown },
  ) {
    super(LIBRARY_UNAVAILABLE, options);
    this.name = 'LibraryUnavailableError';
  }
}

export function isLibraryUnavailable(error: unknown): error is LibraryUnavailableError {
  return error instanceof LibraryUnavailableError;
}

/** A loader for `library`: `load` runs once; after a failed load the next call runs it again. */
export function libraryLoader<T>(library: string, load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw new LibraryUnavailableError(library, { cause: error });
    });
    return loading;
  };
}
