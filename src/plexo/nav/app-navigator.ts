import type { ReactNode } from 'react';
import { platformSystemNav } from '../../platform/platform.ts';
import type { NavMessage } from '../../platform/system-nav.ts';
import { PageStack, type PageEntry } from './navigator.ts';
import type { AsyncParamLoader, PxParameters } from './route-params.ts';
import { formatLocation, parseLocation } from './serialization_util.ts';

/** The route a location no route has opens, and where a changed session starts again. */
export const START_PAGE_ROUTE = 'StartProjekte';

/** One route: name, path, its (empty) asynchronous parameters and the page builder. */
export interface PxRoute {
  name: string;
  path: string;
  asyncParams: ReadonlyMap<string, AsyncParamLoader>;
  builder: (params: PxParameters) => ReactNode;
  routes: readonly PxRoute[];
}

export type RouteParams = Record<string, string>;

export interface AppNavigatorOptions {
  /** Where the shown location goes; the platform's navigation channel unless given. */
  showLocation?: (location: string) => void;
  log?: (line: string) => void;
}

/**
 * The app's navigator, reachable at any time, also while no start page is shown. It knows routes only as
 * data: the app hands it the route table when it assembles the root view, so nothing here imports a page.
 */
export class AppNavigator {
  readonly stack: PageStack<ReactNode>;

  constructor(
    readonly routes: readonly PxRoute[],
    options: AppNavigatorOptions = {},
  ) {
    this.stack = new PageStack<ReactNode>({
      log: options.log ?? (import.meta.env?.DEV ? (line) => console.debug(`[nav] ${line}`) : undefined),
    });
    const show = options.showLocation ?? ((location: string) => platformSystemNav().showLocation(location));
    this.stack.changes.listen(() => {
      const location = this.stack.location;
      if (location) show(formatLocation(location));
    });
  }

  /** The route of `name`; routes without a match fall back to the start page's. */
  routeFor(name: string): PxRoute | undefined {
    return this.routes.find((r) => r.name === name) ?? this.routes.find((r) => r.name === START_PAGE_ROUTE);
  }

  /** Replaces the whole stack with the named route. */
  goNamed(name: string, params: RouteParams = {}): void {
    this.stack.go(this.routeEntry(name, params));
  }

  pushNamed(name: string, params: RouteParams = {}): void {
    this.stack.push(this.routeEntry(name, params));
  }

  pushReplacementNamed(name: string, params: RouteParams = {}): void {
    this.stack.pushReplacement(this.routeEntry(name, params));
  }

  /**
   * Pushes the named route and resolves once the page that pushed it (`ownKey`, the top page unless given)
   * is the top page again, or has left the stack.
   */
  pushAndWait(name: string, params: RouteParams = {}, ownKey = this.stack.top?.key): Promise<void> {
    const entry = this.routeEntry(name, params);
    return new Promise<void>((resolve) => {
      const stop = this.stack.changes.listen(() => {
        const entries = this.stack.entries;
        if (this.stack.top?.key === ownKey || !entries.some((page) => page.key === ownKey)) {
          stop();
          resolve();
        }
      });
      this.stack.push(entry);
    });
  }

  /** Opens a location as the whole stack; a location no route has shows the start page. */
  goLocation(text: string): void {
    this.stack.go(this.locationEntry(text));
  }

  /** Pushes a location on top; a location no route has pushes the start page. */
  pushLocation(text: string): void {
    this.stack.push(this.locationEntry(text));
  }

  /** Pushes a plain page without a route; resolves with the result it is closed with. */
  pushPage<T>(view: ReactNode): Promise<T | undefined> {
    const location = this.stack.location ?? { path: '/', query: {} };
    return this.stack.pushForResult<T>({ name: null, location, view }).result;
  }

  canPop(): boolean {
    return this.stack.canPop();
  }

  /** Pops every page above the first page of the stack. */
  popUntilFirst(): void {
    this.stack.popUntilFirst();
  }

  pop(result?: unknown): boolean {
    return this.stack.pop(result);
  }

  /** Pops the top page if its own guard agrees. */
  maybePop(result?: unknown): Promise<boolean> {
    return this.stack.maybePop(result);
  }

  private routeEntry(name: string, params: RouteParams): Omit<PageEntry<ReactNode>, 'key'> {
    const route = this.routes.find((r) => r.name === name);
    if (!route) throw new Error(`unknown route "${name}"`);
    return { name, location: { path: route.path, query: { ...params } }, extra: undefined };
  }

  private locationEntry(text: string): Omit<PageEntry<ReactNode>, 'key'> {
    const location = parseLocation(text);
    const route = this.routes.find((r) => r.path === location.path);
    return { name: route?.name ?? START_PAGE_ROUTE, location, extra: undefined };
  }
}

/** The one navigator key of the app. */
export const appNavigatorKey: { current: AppNavigator | null } = { current: null };

export function appNavigator(): AppNavigator {
  if (!appNavigatorKey.current) throw new Error('the app navigator is not built yet');
  return appNavigatorKey.current;
}

/** The toolkit's own answer to the navigation channel, until a start page installs its guard. */
export async function defaultNavHandler(message: NavMessage): Promise<boolean> {
  const navigator = appNavigatorKey.current;
  if (!navigator) return false;
  if (message.method === 'pushRoute') {
    navigator.pushLocation(message.location);
    return true;
  }
  if (await navigator.maybePop()) return true;
  if (!navigator.canPop()) {
    // The only page's own guard may close it in its own way.
    const only = navigator.stack.top;
    if (only?.popGuard && !(await only.popGuard())) return true;
    await platformSystemNav().leaveApp();
  }
  return true;
}
