/** Route parameters are texts only; they travel in the location's query, form-encoded. */
export function deserializeParam(text: string): string {
  return text;
}

export interface PxLocation {
  path: string;
  query: Record<string, string>;
}

/** `path?name=value&…`, names and values encoded as URI query components (UTF-8, form encoding). */
export function formatLocation(location: PxLocation): string {
  const entries = Object.entries(location.query);
  if (entries.length === 0) return location.path;
  return `${location.path}?${new URLSearchParams(entries).toString()}`;
}

/**
 * Parses a launch or pushed location. An empty path becomes "/" with the same query; the fragment is
 * dropped. A query name given twice keeps its last value.
 */
export function parseLocation(text: string): PxLocation {
  const withoutFragment = text.split('#')[0] ?? '';
  const queryStart = withoutFragment.indexOf('?');
  let path = queryStart < 0 ? withoutFragment : withoutFragment.slice(0, queryStart);
  const search = queryStart < 0 ? '' : withoutFragment.slice(queryStart + 1);
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) {
    // A full deep-link URI: keep only its path.
    path = new URL(path).pathname;
  }
  if (path === '') path = '/';
  let decodedPath = path;
  try {
    decodedPath = decodeURIComponent(path);
  } catch {
    // A malformed escape stays as typed; it simply matches no route.
  }
  const query: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(search)) query[name] = value;
  return { path: decodedPath, query };
}

/** The location as the debug log may print it: invitation codes are one-time secrets. */
export function redactLocation(location: PxLocation): string {
  const query = { ...location.query };
  if ('code' in query) query.code = '…';
  return formatLocation({ path: location.path, query });
}
