/**
 * Key-value preferences. The store is loaded once at start-up and then read synchronously; writes go to the
 * memory copy at once and to the backend in order.
 */
export type PreferenceValue = boolean | number | string | string[];

/** Where the values live: Capacitor Preferences on device and web, a JSON file or memory in Node. */
export interface PreferenceBackend {
  /** Every stored entry as the text it was written with. */
  loadAll(): Promise<Map<string, string>>;
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class Preferences {
  private readonly values = new Map<string, PreferenceValue>();
  private pending: Promise<void> = Promise.resolve();

  private constructor(private readonly backend: PreferenceBackend) {}

  static async load(backend: PreferenceBackend): Promise<Preferences> {
    const preferences = new Preferences(backend);
    for (const [key, text] of await backend.loadAll()) {
      const value = decode(text);
      // A value another writer left in a form this store does not write is skipped, not fatal.
      if (value !== undefined) preferences.values.set(key, value);
    }
    return preferences;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  get(key: string): PreferenceValue | undefined {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : value;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  getDouble(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : undefined;
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      return Promise.reject(new RangeError(`preference ${key}: not a finite number`));
    }
    this.values.set(key, Array.isArray(value) ? [...value] : value);
    return this.enqueue(() => this.backend.write(key, JSON.stringify(value)));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.enqueue(() => this.backend.remove(key));
  }

  /** Resolves when every write issued so far has reached the backend. */
  flush(): Promise<void> {
    return this.pending;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.pending.then(step);
    // A failed write is reported to its caller and does not block the writes after it.
    this.pending = next.catch(() => undefined);
    return next;
  }
}

function decode(text: string): PreferenceValue | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value as string[];
  return undefined;
}

/** Keeps entries in memory only: tests and hosts without storage. */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, JSON.stringify(value));
  }

  async loadAll(): Promise<Map<string, string>> {
    return new Map(this.entries);
  }

  async write(key: string, text: string): Promise<void> {
    this.entries.set(key, text);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
