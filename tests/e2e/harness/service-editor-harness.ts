/**
 * Test page for the report editor's saving on the browser database: a chain of whole-report saves of a large
 * report, one per keystroke, against bare INSERT OR REPLACE transactions of the same texts, for the benchmark.
 */
import { StoredJson } from '../../../src/core/stored-json.ts';
import { installDatabaseFactory } from '../../../src/platform/database.ts';
import { BrowserDatabaseFactory } from '../../../src/platform/database-browser.ts';
import { installFiles } from '../../../src/platform/files.ts';
import { BrowserFiles } from '../../../src/platform/files-browser.ts';
import { ServiceAccess } from '../../../src/service/service-access.ts';
import { ServiceEditorState } from '../../../src/service/service-editor-state.ts';
import { Service, type ServiceReport } from '../../../src/service/service-report.ts';
import { ServiceStore } from '../../../src/service/service-store.ts';

export interface ServiceEditorRound {
  chainMs: number;
  bareMs: number;
  /** Bytes of the last stored payload. */
  storedBytes: number;
  /** Characters typed that reached the last stored payload. */
  typed: number;
}

/**
 * `setup` has to resolve before the first `round`; after that, rounds can follow one another on
 * the same store and report.
 */
export interface ServiceEditorHarness {
  setup(reportBytes: number): Promise<void>;
  round(keystrokes: number): Promise<ServiceEditorRound>;
}

declare global {
  interface Window {
    serviceEditorHarness: ServiceEditorHarness;
  }
}

let store: ServiceStore | null = null;
let report: ServiceReport | null = null;
/**
 * Goes into the typed text, so that a round cannot mistake the text an earlier one stored for its
 * own.
 */
let rounds = 0;

window.serviceEditorHarness = {
  async setup(reportBytes) {
    installDatabaseFactory(new BrowserDatabaseFactory());
    installFiles(new BrowserFiles());
    const access = new ServiceAccess({
      companyId: 'bench-company',
      ownerUid: 'bench-user',
      valid: () => true,
      profile: async () => ({}),
      upload: async () => undefined,
      boundary: (view) => view,
      cloud: async () => ({}),
    });
    // The time in the path gives a new setup its own store instead of the rows of an earlier one.
    store = await ServiceStore.open(`bench-${Date.now().toString(36)}/service72/store`, access);
    // Repeated and then cut to size: the line has 46 characters, so for a `reportBytes` of 100 it
    // is repeated 3 times to 138 and sliced to 100. The size counts string characters of the notes
    // alone; the other fields come on top.
    const line = 'Fensterflügel nachgestellt, Dichtung geprüft. ';
    report = {
      ...Service.draft(),
      customer: 'Kunde Bench',
      notes: line.repeat(Math.ceil(reportBytes / line.length)).slice(0, reportBytes),
    };
    await store.save(report);
  },

  async round(keystrokes) {
    if (!store || !report) throw new Error('setup first');
    rounds += 1;
    // The callbacks for dialogs and navigation answer at once with a refusal or nothing, so no
    // round waits for a user.
    const editor = new ServiceEditorState(store, 1, report, {
      ask: async () => false,
      message: () => undefined,
      close: () => undefined,
      openEditor: async () => undefined,
      reviewOrder: async () => null,
      choose: async () => null,
      pasteManually: async () => null,
      openSignature: async () => null,
    });
    const base = `Runde ${rounds}: `;
    const texts: string[] = [];
    let typed = base;
    const chainStart = performance.now();
    let last: Promise<void> = Promise.resolve();
    for (let i = 0; i < keystrokes; i++) {
      // Cycles through the letters a to z; keystroke 26 (counted from 0) is "a" again.
      typed += String.fromCharCode(97 + (i % 26));
      texts.push(typed);
      // Not awaited, so keystrokes come faster than saves finish, and the promise of the last one
      // ends the measured time. With no keystrokes, the resolved promise above stands in.
      last = editor.setText('original', typed);
    }
    await last;
    const chainMs = performance.now() - chainStart;
    editor.dispose();
    // A failed save would make the chain look fast, so the round gives no figures then.
    if (editor.saveFailed) throw new Error('a save of the chain failed');

    // An id of its own keeps the bare writes off the report's row, which is read back below to
    // check the chain.
    const id = `bare_${String(report.id)}`;
    const bareStart = performance.now();
    // One awaited transaction per text. Building the JSON lies inside the measured time, and the
    // payload differs from the editor's report only in `id` and `original`.
    for (const text of texts) {
      const payload = StoredJson.stringify({ ...editor.r, id, original: text });
      await store.database.transaction(async (tx) => {
        await tx.execute('INSERT OR REPLACE INTO reports(id,payload,updated) VALUES(?,?,?)', [
          id,
          payload,
          new Date().toISOString(),
        ]);
      });
    }
    const bareMs = performance.now() - bareStart;

    const row = await store.database.queryFirst('SELECT payload FROM reports WHERE id = ?', [
      String(report.id),
    ]);
    // A missing row becomes the JSON text "null" and then an empty `original`, which ends as -1 in
    // `typed`.
    const stored = StoredJson.parse(String(row?.payload ?? 'null')) as ServiceReport | null;
    const original = typeof stored?.original === 'string' ? stored.original : '';
    // In round 1 the base "Runde 1: " has 9 characters; after 3 keystrokes the stored text "Runde
    // 1: abc" has 12, so `typed` is 3. Any difference from the text typed last gives -1, not a
    // partial count.
    return {
      chainMs,
      bareMs,
      storedBytes: String(row?.payload ?? '').length,
      typed: original === typed ? original.length - base.length : -1,
    };
  },
};
