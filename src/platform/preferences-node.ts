/*
 * Keeps preferences as one JSON object in a file, mirrored by a map that loading, writing and
 * removing share. A change edits the map, then rewrites the whole file through a temporary one.
 * Saves share that temporary path, so callers must run them one after another, as the queue in
 * Preferences does.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PreferenceBackend } from './preferences.ts';

/** One JSON file of text entries, replaced atomically on every write. */
export class JsonFilePreferenceBackend implements PreferenceBackend {
  private entries: Map<string, string> | null = null;

  constructor(private readonly path: string) {}

  async loadAll(): Promise<Map<string, string>> {
    this.entries = await this.read();
    return new Map(this.entries);
  }

  async write(key: string, text: string): Promise<void> {
    // Without an earlier loadAll the file is read first; otherwise the save would drop the entries
    // already stored.
    const entries = this.entries ?? (await this.read());
    entries.set(key, text);
    await this.save(entries);
  }

  async remove(key: string): Promise<void> {
    const entries = this.entries ?? (await this.read());
    if (entries.delete(key)) await this.save(entries);
  }

  private async read(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      // A file that does not exist yet is an empty store. Other read errors and malformed JSON are
      // thrown, so no save replaces that content.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    const entries = new Map<string, string>();
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [key, value] of Object.entries(parsed))
        if (typeof value === 'string') entries.set(key, value);
    }
    return entries;
  }

  private async save(entries: Map<string, string>): Promise<void> {
    this.entries = entries;
    await mkdir(dirname(this.path), { recursive: true });
    const temporary = `${this.path}.tmp`;
    await writeFile(temporary, JSON.stringify(Object.fromEntries(entries)));
    await rename(temporary, this.path);
  }
}
