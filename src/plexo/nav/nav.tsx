/*
 * Mounts the app's page stack in React and wires it to the platform at start-up. createRouter
 * builds the navigator, publishes it through appNavigatorKey and sends it to the launch location;
 * the component it returns follows the stack's changes and gives each entry a PageHost. The host
 * builds a routed page from the route table, or takes a plain page's ready view, and passes the
 * entry and its top state down by context. usePopGuard reaches the stack through appNavigatorKey,
 * so createRouter has to run before a page can register a guard.
 */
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
import type { Notifier } from '../../core/notifier.ts';
import { AppNavigator, appNavigatorKey, defaultNavHandler, type PxRoute } from './app-navigator.ts';
import type { PageEntry, PopGuard } from './navigator.ts';
import { PxParameters } from './route-params.ts';
import { PageErrorBoundary } from './PageFailure.tsx';

export { PxParameters, TransitionInfo } from './route-params.ts';
export {
  AppNavigator,
  appNavigator,
  appNavigatorKey,
  START_PAGE_ROUTE,
  type PxRoute,
  type RouteParams,
} from './app-navigator.ts';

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
  // The context value is a new object whenever isTop flips, and an inline guard is new on each
  // render; either one clears the old guard and registers again.
  useEffect(() => {
    if (!page || !guard) return;
    // Held in a local so that the cleanup clears the guard on the same stack it was set on.
    const navigator = appNavigatorKey.current;
    navigator?.stack.setPopGuard(page.entry.key, guard);
    return () => navigator?.stack.setPopGuard(page.entry.key, undefined);
  }, [page, guard]);
}

function buildPage(navigator: AppNavigator, entry: PageEntry<ReactNode>): ReactNode {
  if (entry.name === null) return entry.view;
  const route = navigator.routeFor(entry.name);
  if (!route) throw new Error(`no route for "${entry.name}" and no start page route`);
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

function PageHost({
  navigator,
  entry,
  isTop,
  index,
}: {
  navigator: AppNavigator;
  entry: PageEntry<ReactNode>;
  isTop: boolean;
  index: number;
}) {
  const value = useMemo<PageContextValue>(() => ({ entry, isTop }), [entry, isTop]);
  // The state initializer builds the view once per mounted host. A later change of isTop doesn't
  // rebuild it; the page learns of it through the context.
  const [view] = useState(() => buildPage(navigator, entry));
  return (
    <PageContext.Provider value={value}>
      <div
        className={`app-page${isTop ? ' app-page--top' : ' app-page--below'}${index > 0 ? ' app-page--pushed' : ''}`}
        data-route={entry.name ?? ''}
        data-page-key={entry.key}
        aria-hidden={isTop ? undefined : true}
        inert={!isTop}
      >
        <PageErrorBoundary>{view}</PageErrorBoundary>
      </div>
    </PageContext.Provider>
  );
}

function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  // React compares the two snapshots by identity. PageStack assigns a new array before it
  // notifies, so a change is seen and an unchanged stack causes no render.
  const entries = useSyncExternalStore(
    (changed) => navigator.stack.changes.listen(changed),
    () => navigator.stack.entries,
  );
  return (
    <div className="app-navigator">
      {entries.map((entry, index) => (
        <PageHost
          key={entry.key}
          navigator={navigator}
          entry={entry}
          index={index}
          isTop={index === entries.length - 1}
        />
      ))}
    </div>
  );
}

export type AppRouter = () => React.JSX.Element;

/**
 * Builds the router once: the navigator over the app's route table and the start location from the launch
 * link. Only the app's assembly hands in the route table, so this module imports no page.
 */
export function createRouter(_refresh: Notifier, routes: readonly PxRoute[]): AppRouter {
  const navigator = new AppNavigator(routes);
  appNavigatorKey.current = navigator;
  platformSystemNav().setHandler(defaultNavHandler);
  // A launch location that can't be read, or a navigation to it that throws, ends at "/".
  const started = platformSystemNav()
    .launchLocation()
    .then((location) => navigator.goLocation(location))
    .catch(() => navigator.goLocation('/'));
  void started;
  return function Router() {
    return <NavigatorView navigator={navigator} />;
  };
}
