/*
 * Looks for a Chromium-family browser: an explicitly configured path decides alone, otherwise the
 * PATH folders are searched, and both routes use the same execute-permission probe.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Chromium from CHROMIUM_PATH, else the first browser of that family on PATH. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  // A configured path that is not executable gives null; PATH is not tried instead.
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // Folder order outranks name order.
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export const CHROMIUM_MISSING =
  'Chromium was not found on PATH or in CHROMIUM_PATH. Install it with `sudo apt-get install -y chromium` ' +
  '(Debian/Ubuntu) or point CHROMIUM_PATH at a Chromium or Chrome executable.';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
