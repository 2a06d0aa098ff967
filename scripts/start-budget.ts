/**
 * The start-up weight check of `npm test`: builds the app and sums, gzip-compressed, the scripts and styles
 * that the start page's first load fetches (the entry chunk, the chunks it imports statically, their styles;
 * the SQLite wasm and workers are fetched apart and do not count). Fails when the sum is over the budget or a
 * heavy library's module is among them, and then names the largest modules.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

/** At most this many gzip bytes load before the start page's first frame. */
export const START_BUDGET_BYTES = 400 * 1024;

/** Libraries that load on first use only: none of their modules may be part of the start load. */
export const HEAVY_LIBRARIES = [
  'fflate',
  'jsqr',
  'qrcode',
  'sharp',
  'pdf-lib',
  'pdfjs-dist',
  'tesseract.js',
  'pdfmake',
  '@napi-rs/canvas',
];

/** The part of a build output the check reads (the shape of Rollup's output bundle). */
export interface OutputChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  name: string;
  code: string;
  imports: string[];
  modules: Record<string, { code: string | null }>;
  viteMetadata?: { importedCss: Set<string> };
}
export interface OutputAsset {
  type: 'asset';
  fileName: string;
  source: string | Uint8Array;
}
export type OutputBundle = Record<string, OutputChunk | OutputAsset>;

export interface StartLoad {
  files: { fileName: string; gzipBytes: number }[];
  totalBytes: number;
  heavy: { library: string; module: string; fileName: string }[];
  largest: { module: string; gzipBytes: number }[];
}

const gzipLength = (data: string | Uint8Array) => gzipSync(data, { level: 9 }).length;

/** The library a module id belongs to, for a module under node_modules. */
export function libraryOf(moduleId: string): string | null {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(?!.*node_modules\/)/.exec(
    moduleId.replaceAll('\\', '/'),
  );
  return match ? match[1]! : null;
}

/** What the first load of the entry `entryName` fetches: the entry, its static imports (all depths), their styles. */
export function startLoad(bundle: OutputBundle, entryName = 'main', largestCount = 15): StartLoad {
  const entry = Object.values(bundle).find(
    (item): item is OutputChunk => item.type === 'chunk' && item.isEntry && item.name === entryName,
  );
  if (!entry) throw new Error(`the build has no entry chunk "${entryName}"`);
  const chunks: OutputChunk[] = [];
  const styles = new Set<string>();
  const seen = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    chunks.push(chunk);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === 'chunk') visit(imported);
    }
  };
  visit(entry);

  const files = chunks.map((chunk) => ({ fileName: chunk.fileName, gzipBytes: gzipLength(chunk.code) }));
  for (const css of styles) {
    const asset = bundle[css];
    if (asset?.type === 'asset') files.push({ fileName: css, gzipBytes: gzipLength(asset.source) });
  }
  const heavy: StartLoad['heavy'] = [];
  const modules: StartLoad['largest'] = [];
  for (const chunk of chunks)
    for (const [module, rendered] of Object.entries(chunk.modules)) {
      const library = libraryOf(module);
      if (library && HEAVY_LIBRARIES.includes(library))
        heavy.push({ library, module, fileName: chunk.fileName });
      if (rendered.code) modules.push({ module, gzipBytes: gzipLength(rendered.code) });
    }
  modules.sort((a, b) => b.gzipBytes - a.gzipBytes);
  return {
    files,
    totalBytes: files.reduce((sum, file) => sum + file.gzipBytes, 0),
    heavy,
    largest: modules.slice(0, largestCount),
  };
}

/** The check's verdict as lines to print; `ok` is false when the load is over the budget or holds a heavy library. */
export function verdict(
  load: StartLoad,
  budget = START_BUDGET_BYTES,
  root = '',
): { ok: boolean; lines: string[] } {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const short = (id: string) => (root && id.startsWith(root) ? id.slice(root.length + 1) : id);
  const lines = [`start load ${kb(load.totalBytes)} gzip of at most ${kb(budget)}:`];
  for (const file of load.files) lines.push(`  ${kb(file.gzipBytes).padStart(10)}  ${file.fileName}`);
  const over = load.totalBytes > budget;
  const ok = !over && load.heavy.length === 0;
  if (over) lines.push(`✗ the start load is ${kb(load.totalBytes - budget)} over the budget`);
  for (const found of load.heavy)
    lines.push(
      `✗ heavy library "${found.library}" in the start load: ${short(found.module)} (${found.fileName})`,
    );
  if (!ok) {
    lines.push('largest modules of the start load (gzip each on its own):');
    for (const module of load.largest)
      lines.push(`  ${kb(module.gzipBytes).padStart(10)}  ${short(module.module)}`);
  }
  return { ok, lines };
}

async function main(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const { build } = await import('vite');
  const outDir = await mkdtemp(join(tmpdir(), 'start-budget-'));
  let bundle: OutputBundle | null = null;
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, write: false, emptyOutDir: true },
      plugins: [
        {
          name: 'start-budget',
          generateBundle(_options, output) {
            bundle = output as unknown as OutputBundle;
          },
        },
      ],
    });
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
  if (!bundle) throw new Error('the build handed out no bundle');
  const { ok, lines } = verdict(startLoad(bundle), START_BUDGET_BYTES, root);
  for (const line of lines) (ok ? console.log : console.error)(line);
  process.exit(ok ? 0 : 1);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) void main();
