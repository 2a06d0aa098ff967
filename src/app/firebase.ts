/** Initialises the default identity app from the runtime configuration. */
export async function initFirebase(): Promise<void> {}
