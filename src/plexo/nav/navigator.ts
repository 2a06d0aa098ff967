import { Notifier } from '../../core/notifier.ts';
import { redactLocation, type PxLocation } from './serialization_util.ts';

/** Answers whether the page may close; false keeps it (for example unsaved input). */
export type PopGuard = () => boolean | Promise<boolean>;

export interface PageEntry<V = unknown> {
  key: string;
  /** Route name; null for plain pages pushed without a route. */
  name: string | null;
  /** The routed location; plain pages keep the one of the page below. */
  location: PxLocation;
  extra?: unknown;
  /** What a plain page shows; routed pages are built from the route table. */
  view?: V;
  popGuard?: PopGuard;
  complete?: (result: unknown) => void;
}

export interface NavigatorOptions {
  log?: (line: string) => void;
}

let keys = 0;
const nextKey = () => `page-${++keys}`;

/**
 * The app's one page stack. Routed pages and plain pages (report preview, PDF viewer, editor, account
 * screen) live on it together; pages below the top stay alive, so their state survives a back.
 */
export class PageStack<V = unknown> {
  private stack: PageEntry<V>[] = [];
  readonly changes = new Notifier<readonly PageEntry<V>[]>();

  constructor(private readonly options: NavigatorOptions = {}) {}

  get entries(): readonly PageEntry<V>[] {
    return this.stack;
  }

  get top(): PageEntry<V> | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The location the platform shows: the top-most routed page's. */
  get location(): PxLocation | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--)
      if (this.stack[i].name !== null) return this.stack[i].location;
    return this.stack[0]?.location;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Replaces the whole stack with one page. */
  go(entry: Omit<PageEntry<V>, 'key'>): PageEntry<V> {
    const page = { ...entry, key: nextKey() };
    const removed = this.stack;
    this.stack = [page];
    this.log('go', page);
    for (const old of removed) old.complete?.(undefined);
    this.changes.notify(this.stack);
    return page;
  }

  push(entry: Omit<PageEntry<V>, 'key'>): PageEntry<V> {
    const page = { ...entry, key: nextKey() };
    this.stack = [...this.stack, page];
    this.log('push', page);
    this.changes.notify(this.stack);
    return page;
  }

  /** Pushes a page and resolves with the result it is popped with (undefined when removed otherwise). */
  pushForResult<T>(entry: Omit<PageEntry<V>, 'key' | 'complete'>): {
    page: PageEntry<V>;
    result: Promise<T | undefined>;
  } {
    let complete: (result: unknown) => void = () => {};
    const result = new Promise<T | undefined>((resolve) => {
      complete = (value) => resolve(value as T | undefined);
    });
    return { page: this.push({ ...entry, complete }), result };
  }

  /** Replaces the top page. */
  pushReplacement(entry: Omit<PageEntry<V>, 'key'>): PageEntry<V> {
    const page = { ...entry, key: nextKey() };
    const old = this.stack[this.stack.length - 1];
    this.stack = [...this.stack.slice(0, -1), page];
    this.log('replace', page);
    old?.complete?.(undefined);
    this.changes.notify(this.stack);
    return page;
  }

  /** Removes the top page without asking its guard; false when it is the only page. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const old = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    this.log('pop', old);
    old.complete?.(result);
    this.changes.notify(this.stack);
    return true;
  }

  /** Removes every page above the first one, top first, without asking their guards. */
  popUntilFirst(): void {
    if (!this.canPop()) return;
    const removed = this.stack.slice(1).reverse();
    this.stack = this.stack.slice(0, 1);
    for (const old of removed) {
      this.log('pop', old);
      old.complete?.(undefined);
    }
    this.changes.notify(this.stack);
  }

  /** Removes a given page (e.g. a plain page closing itself while not on top). */
  remove(key: string, result?: unknown): boolean {
    const index = this.stack.findIndex((page) => page.key === key);
    if (index < 0 || this.stack.length === 1) return false;
    const [old] = this.stack.splice(index, 1);
    this.stack = [...this.stack];
    old.complete?.(result);
    this.changes.notify(this.stack);
    return true;
  }

  /** Asks the top page's guard first; pops only when it agrees. */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    if (top.popGuard && !(await top.popGuard())) return false;
    // The stack may have changed while the guard asked.
    if (this.top !== top) return false;
    return this.pop(result);
  }

  setPopGuard(key: string, guard: PopGuard | undefined): void {
    const page = this.stack.find((entry) => entry.key === key);
    if (page) page.popGuard = guard;
  }

  private log(action: string, page: PageEntry<V>): void {
    this.options.log?.(
      `${action} ${page.name ?? '(page)'} ${redactLocation(page.location)} depth=${this.stack.length}`,
    );
  }
}
