/*
 * Drives the navigator without a browser or any real page: routes are plain data whose builders
 * return null, and reported locations are collected in an array. The cases cover opening
 * locations, what is reported outward, unknown names, and when a waiting push resolves. The
 * waiting cases depend on the exact order of pushes and pops, since every stack change makes the
 * navigator check its condition again.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, START_PAGE_ROUTE, type PxRoute } from './app-navigator.ts';

const route = (name: string, path: string): PxRoute => ({
  name,
  path,
  asyncParams: new Map(),
  builder: () => null,
  routes: [],
});

const ROUTES = [
  route('_initialize', '/'),
  route(START_PAGE_ROUTE, '/startProjekte'),
  route('ObjektBersicht', '/objektBersicht'),
  route('NeuePosition', '/neuePosition'),
];

function navigator() {
  const shown: string[] = [];
  const nav = new AppNavigator(ROUTES, { showLocation: (location) => shown.push(location), log: () => {} });
  return { nav, shown };
}

const names = (nav: AppNavigator) => nav.stack.entries.map((entry) => entry.name);

/** Whether `promise` has settled once pending callbacks ran. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // A timer runs after the queued promise callbacks, so a promise already resolved has set the
  // flag by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('app navigator', () => {
  it.each([
    ['/objektBersicht?objectId=o1', 'ObjektBersicht', { objectId: 'o1' }],
    ['/', '_initialize', {}],
    ['/gibtEsNicht?x=1', START_PAGE_ROUTE, { x: '1' }],
  ])('opens the location %s as the route %s', (location, name, query) => {
    const { nav } = navigator();
    nav.goLocation(location);
    expect(nav.stack.entries).toHaveLength(1);
    // For the unknown path only the name falls back to the start page; the query x=1 is kept.
    expect(nav.stack.top).toMatchObject({ name, location: { query } });
  });

  it('reports the top routed location, and a plain page keeps the one below', () => {
    const { nav, shown } = navigator();
    nav.goNamed(START_PAGE_ROUTE);
    nav.pushNamed('ObjektBersicht', { objectId: 'o1' });
    void nav.pushPage('a plain page');
    // The plain page takes over the location of the page below it, so the third report repeats the
    // second.
    expect(shown).toEqual(['/startProjekte', '/objektBersicht?objectId=o1', '/objektBersicht?objectId=o1']);
  });

  it('refuses a route name it does not know and leaves the stack as it was', () => {
    const { nav } = navigator();
    nav.goNamed(START_PAGE_ROUTE);
    expect(() => nav.pushNamed('Unbekannt')).toThrow('unknown route "Unbekannt"');
    // The route is looked up before the promise is created, so this throws directly instead of
    // returning a rejected promise.
    expect(() => nav.pushAndWait('Unbekannt')).toThrow('unknown route "Unbekannt"');
    expect(names(nav)).toEqual([START_PAGE_ROUTE]);
  });

  it('pushAndWait resolves once the pushing page is on top again, not while pages above it change', async () => {
    const { nav } = navigator();
    nav.goNamed(START_PAGE_ROUTE);
    nav.pushNamed('ObjektBersicht', { objectId: 'o1' });
    // Without a key given, the wait is tied to ObjektBersicht, the top page at the time of the
    // call.
    const waiting = nav.pushAndWait('NeuePosition', { objectId: 'o1' });
    expect(names(nav)).toEqual([START_PAGE_ROUTE, 'ObjektBersicht', 'NeuePosition']);
    void nav.pushPage('photo');
    nav.pop();
    // This replaces the very page that was pushed, yet the wait goes on: ObjektBersicht is still
    // in the stack but not on top.
    nav.pushReplacementNamed('NeuePosition', { objectId: 'o1' });
    expect(await settled(waiting)).toBe(false);
    nav.pop();
    expect(await settled(waiting)).toBe(true);
    expect(names(nav)).toEqual([START_PAGE_ROUTE, 'ObjektBersicht']);
  });

  it('pushAndWait resolves when the page it waits for leaves the stack', async () => {
    const { nav } = navigator();
    nav.goNamed(START_PAGE_ROUTE);
    const own = nav.stack.top!.key;
    nav.pushNamed('ObjektBersicht', { objectId: 'o1' });
    // Waits for the start page below, not for the top page that pushed.
    const waiting = nav.pushAndWait('NeuePosition', {}, own);
    nav.pop();
    expect(await settled(waiting)).toBe(false);
    // Going to a route replaces the whole stack, so the awaited key is gone and the wait ends
    // although that page never came back on top.
    nav.goNamed('ObjektBersicht', { objectId: 'o2' });
    expect(await settled(waiting)).toBe(true);
  });
});
