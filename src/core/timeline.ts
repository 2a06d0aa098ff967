const measured = new Set<string>();

/**
 * Leaves the user-timing measure "startup:<name>" from `start` (on the `performance` clock) to now, the first
 * time a process reaches it; the start-up benchmark prints these measures as the launch's timeline.
 */
export function measureStartup(name: string, start: number): void {
  if (measured.has(name)) return;
  measured.add(name);
  performance.measure(`startup:${name}`, { start, end: performance.now() });
}
