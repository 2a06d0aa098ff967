import { isAbsolute, relative, resolve } from 'node:path';
import { defaultDataDir } from '../devcloud/settings.ts';

/**
 * What the dev server may hand out: the app's own files and its dependencies. Everything else in the clone
 * (scripts, devcloud, tests, settings, stores) stays unserved, also through "/@fs/" and "?raw".
 */
export function appFileAllowList(root: string): string[] {
  return ['index.html', 'package.json', 'src', 'public', 'node_modules'].map((entry) => resolve(root, entry));
}

/** Denied even inside an allowed folder: secrets, stores, build scratch and version control. */
export const DENIED_FILES = [
  '.env',
  '.env.*',
  '*.{crt,pem,key}',
  '*.sqlite',
  '*.sqlite-*',
  '**/.git/**',
  '**/.data',
  '**/.data/**',
  '**/.tmp/**',
];

/** Whether `path` is `folder` or lies inside it. */
export function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * The folder of `npm start`'s store and demo password: `DATA_DIR` when set, else a folder of this clone under
 * the user's state directory, outside everything the web server serves.
 */
export function dataDirFor(root: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.DATA_DIR ? resolve(root, env.DATA_DIR) : defaultDataDir(root, env);
}

/** Refuses a data folder that the web server would hand out. */
export function servedDataDirProblem(root: string, dataDir: string): string | null {
  const served = appFileAllowList(root).find((entry) => isInside(entry, dataDir) || isInside(dataDir, entry));
  return served === undefined
    ? null
    : `DATA_DIR ${dataDir} overlaps ${served}, which the web server serves: choose a folder outside the app's files.`;
}
