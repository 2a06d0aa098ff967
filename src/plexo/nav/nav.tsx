import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { platformSystemNav } from '../../platform/platform.ts';
import type { NavMessage } from '../../platform/system-nav.ts';
import type { Notifier } from '../../core/notifier.ts';
import { PageStack, type PageEntry, type PopGuard } from './navigator.ts';
import { PxParameters, type AsyncParamLoader } from './route-params.ts';
import { formatLocation, parseLocation } from './serialization_util.ts';
import { ROUTES, START_PAGE_ROUTE } from './routes.tsx';

export { PxParameters, TransitionInfo } from './route-params.ts';

/** One route: name, path, its (empty) asynchronous parameters and the page builder. */
export interface PxRoute {
  name: string;
  path: string;
  asyncParams: ReadonlyMap<string, AsyncParamLoader>;
  builder: (params: PxParameters) => ReactNode;
  routes: readonly PxRoute[];
}

export type RouteParams = Record<string, string>;

/** The app's navigator, reachable at any time, also while no start page is shown. */
export class AppNavigator {
  readonly stack: PageStack<ReactNode>;

  constructor() {
    this.stack = new PageStack<ReactNode>({
      log: import.meta.env.DEV ? (line) => console.debug(`[nav] ${line}`) : undefined,
    });
    this.stack.changes.listen(() => {
      const location = this.stack.location;
      if (location) platformSystemNav().showLocation(formatLocation(location));
    });
  }

  /** Replaces the whole stack with the named route. */
  goNamed(name: string, params: RouteParams = {}): void {
    this.stack.go(routeEntry(name, params));
  }

  pushNamed(name: string, params: RouteParams = {}): void {
    this.stack.push(routeEntry(name, params));
  }

  pushReplacementNamed(name: string, params: RouteParams = {}): void {
    this.stack.pushReplacement(routeEntry(name, params));
  }

  /** Opens a location as the whole stack; a location no route has shows the start page. */
  goLocation(text: string): void {
    const location = parseLocation(text);
    const route = ROUTES.find((r) => r.path === location.path);
    this.stack.go({ name: route?.name ?? START_PAGE_ROUTE, location, extra: undefined });
  }

  /** Pushes a plain page without a route; resolves with the result it is closed with. */
  pushPage<T>(view: ReactNode): Promise<T | undefined> {
    const location = this.stack.location ?? { path: '/', query: {} };
    return this.stack.pushForResult<T>({ name: null, location, view }).result;
  }

  canPop(): boolean {
    return this.stack.canPop();
  }

  pop(result?: unknown): boolean {
    return this.stack.pop(result);
  }

  /** Pops every page above the first page of the stack. */
  popUntilFirst(): void {
    this.stack.popUntilFirst();
  }

  /** Pops the top page if its own guard agrees. */
  maybePop(result?: unknown): Promise<boolean> {
    return this.stack.maybePop(result);
  }
}

function routeEntry(name: string, params: RouteParams): Omit<PageEntry<ReactNode>, 'key'> {
  const route = ROUTES.find((r) => r.name === name);
  if (!route) throw new Error(`unknown route "${name}"`);
  return { name, location: { path: route.path, query: { ...params } }, extra: undefined };
}

/** The one navigator key of the app. */
export const appNavigatorKey: { current: AppNavigator | null } = { current: null };

export function appNavigator(): AppNavigator {
  if (!appNavigatorKey.current) throw new Error('the app navigator is not built yet');
  return appNavigatorKey.current;
}

/** The toolkit's own answer to the navigation channel, until a start page installs its guard. */
async function defaultNavHandler(message: NavMessage): Promise<boolean> {
  const navigator = appNavigatorKey.current;
  if (!navigator) return false;
  if (message.method === 'pushRoute') {
    navigator.stack.push(routeEntryForLocation(message.location));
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

function routeEntryForLocation(text: string): Omit<PageEntry<ReactNode>, 'key'> {
  const location = parseLocation(text);
  const route = ROUTES.find((r) => r.path === location.path);
  return { name: route?.name ?? START_PAGE_ROUTE, location, extra: undefined };
}

export interface PageContextValue {
  entry: PageEntry<ReactNode>;
  isTop: boolean;
}

const PageContext = createContext<PageContextValue | null>(null);

/** The page this view is part of. */
export function usePage(): PageContextValue {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage outside a page');
  return page;
}

/** Registers the page's own pop guard while the view is mounted. */
export function usePopGuard(guard: PopGuard | undefined): void {
  const page = useContext(PageContext);
  useEffect(() => {
    if (!page || !guard) return;
    const navigator = appNavigatorKey.current;
    navigator?.stack.setPopGuard(page.entry.key, guard);
    return () => navigator?.stack.setPopGuard(page.entry.key, undefined);
  }, [page, guard]);
}

function buildPage(entry: PageEntry<ReactNode>): ReactNode {
  if (entry.name === null) return entry.view;
  const route = ROUTES.find((r) => r.name === entry.name) ?? ROUTES.find((r) => r.name === START_PAGE_ROUTE)!;
  const params = new PxParameters(
    {
      location: entry.location,
      pathParameters: {},
      extra: entry.extra,
      pageKey: entry.key,
      name: entry.name,
    },
    route.asyncParams,
  );
  return route.builder(params);
}

function PageHost({ entry, isTop, index }: { entry: PageEntry<ReactNode>; isTop: boolean; index: number }) {
  const value = useMemo<PageContextValue>(() => ({ entry, isTop }), [entry, isTop]);
  const [view] = useState(() => buildPage(entry));
  return (
    <PageContext.Provider value={value}>
      <div
        className={`app-page${isTop ? ' app-page--top' : ' app-page--below'}${index > 0 ? ' app-page--pushed' : ''}`}
        data-route={entry.name ?? ''}
        data-page-key={entry.key}
        aria-hidden={isTop ? undefined : true}
        inert={!isTop}
      >
        {view}
      </div>
    </PageContext.Provider>
  );
}

function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const entries = useSyncExternalStore(
    (changed) => navigator.stack.changes.listen(changed),
    () => navigator.stack.entries,
  );
  return (
    <div className="app-navigator">
      {entries.map((entry, index) => (
        <PageHost key={entry.key} entry={entry} index={index} isTop={index === entries.length - 1} />
      ))}
    </div>
  );
}

export type AppRouter = () => React.JSX.Element;

/** Builds the router once: the navigator, the route table and the start location from the launch link. */
export function createRouter(_refresh: Notifier): AppRouter {
  const navigator = new AppNavigator();
  appNavigatorKey.current = navigator;
  platformSystemNav().setHandler(defaultNavHandler);
  const started = platformSystemNav()
    .launchLocation()
    .then((location) => navigator.goLocation(location))
    .catch(() => navigator.goLocation('/'));
  void started;
  return function Router() {
    return <NavigatorView navigator={navigator} />;
  };
}
