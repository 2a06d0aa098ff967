/*
 * Exercises the start-up weight check on a small hand-made bundle, without running a build. The
 * bundle goes through startLoad, which follows static imports from the entry, and the result
 * through verdict, which turns it into a pass or fail with printable lines. The library lookup is
 * tested apart, on module paths alone.
 */
import { describe, expect, it } from 'vitest';
import {
  libraryOf,
  startLoad,
  verdict,
  type OutputAsset,
  type OutputBundle,
  type OutputChunk,
} from './start-budget.ts';

/**
 * The spread comes last, so given fields replace the defaults; a chunk is an entry only when asked
 * for.
 */
const chunk = (fileName: string, part: Partial<OutputChunk>): OutputChunk => ({
  type: 'chunk',
  fileName,
  isEntry: false,
  name: fileName,
  code: 'x'.repeat(10),
  imports: [],
  modules: {},
  ...part,
});
const asset = (fileName: string, source: string): OutputAsset => ({ type: 'asset', fileName, source });

// Noise that gzip cannot shrink much, so sizes stand apart clearly.
const noise = (length: number) =>
  Array.from({ length }, (_, index) => String.fromCharCode(33 + ((index * 7919) % 89))).join('');

/**
 * Each call builds new objects, so a test may alter its bundle. shared.js imports main.js back, a
 * cycle that would recurse without end if visited chunks were not remembered.
 */
function fixture(): OutputBundle {
  return {
    'main.js': chunk('main.js', {
      isEntry: true,
      name: 'main',
      code: noise(4000),
      imports: ['shared.js'],
      modules: { '/app/src/main.tsx': { code: noise(3000) } },
      viteMetadata: { importedCss: new Set(['main.css']) },
    }),
    // Imported by the entry and in turn imports a chunk: both depths count, once each.
    'shared.js': chunk('shared.js', { code: noise(2000), imports: ['deep.js', 'main.js'] }),
    'deep.js': chunk('deep.js', {
      code: noise(1000),
      modules: { '/app/node_modules/react/index.js': { code: 'r' } },
    }),
    // Fetched on first use only: neither the lazy chunk nor the wasm counts.
    'lazy.js': chunk('lazy.js', {
      code: noise(50_000),
      modules: { '/app/node_modules/jsqr/dist/jsQR.js': { code: noise(100) } },
    }),
    'sqlite3.wasm': asset('sqlite3.wasm', noise(90_000)),
    'main.css': asset('main.css', noise(500)),
  };
}

describe('the start load', () => {
  it('holds the entry, its static imports at every depth and their styles, not lazy chunks or the wasm', () => {
    const load = startLoad(fixture());
    // Chunks come in depth-first order, styles after them.
    expect(load.files.map((file) => file.fileName)).toEqual(['main.js', 'shared.js', 'deep.js', 'main.css']);
    expect(load.heavy).toEqual([]);
    expect(load.totalBytes).toBe(load.files.reduce((sum, file) => sum + file.gzipBytes, 0));
    // Before gzip the four files hold 4000 + 2000 + 1000 + 500 = 7500 characters.
    expect(load.totalBytes).toBeLessThan(10_000);
    expect(verdict(load, 100_000).ok).toBe(true);
  });

  it('fails over the budget and names the largest modules', () => {
    const { ok, lines } = verdict(startLoad(fixture()), 100, '/app');
    expect(ok).toBe(false);
    expect(lines.join('\n')).toMatch(/over the budget/);
    expect(lines.join('\n')).toMatch(/src\/main\.tsx/);
  });

  it('fails when a heavy library is statically imported, whatever the size', () => {
    const bundle = fixture();
    // This makes the lazy chunk a static import; the huge budget leaves the library as the sole
    // cause of failure.
    (bundle['main.js'] as OutputChunk).imports.push('lazy.js');
    const { ok, lines } = verdict(startLoad(bundle), 10_000_000, '/app');
    expect(ok).toBe(false);
    expect(lines).toContain(
      '✗ heavy library "jsqr" in the start load: node_modules/jsqr/dist/jsQR.js (lazy.js)',
    );
  });

  it('throws when the build has no such entry', () => {
    expect(() => startLoad(fixture(), 'other')).toThrow(/no entry chunk "other"/);
  });

  // The innermost node_modules folder decides, a scope stays part of the name, and backslashes
  // count as slashes.
  it.each([
    ['/a/node_modules/jsqr/dist/jsQR.js', 'jsqr'],
    ['/a/node_modules/@firebase/auth/dist/index.js', '@firebase/auth'],
    ['/a/node_modules/x/node_modules/fflate/esm/index.mjs', 'fflate'],
    ['C:\\a\\node_modules\\qrcode\\lib\\index.js', 'qrcode'],
    ['/a/src/main.tsx', null],
  ])('reads the library of %s', (id, library) => {
    expect(libraryOf(id)).toBe(library);
  });
});
