/*
 * Tests the parts of navigation that need no rendering: the page stack, the text form of locations
 * and the lookup of route parameters. The stack tests build a fresh PageStack and check both the
 * entries left and what the promises of pushForResult settle with. The location tests go through
 * parseLocation and formatLocation, and the parameter tests build PxParameters directly from a
 * made-up visit.
 */
import { describe, expect, it } from 'vitest';
import { PageStack } from './navigator.ts';
import { PxParameters, TRANSITION_INFO_KEY, TransitionInfo } from './route-params.ts';
import { formatLocation, parseLocation, redactLocation } from './serialization_util.ts';

const at = (path: string, query: Record<string, string> = {}) => ({ name: path, location: { path, query } });

describe('page stack', () => {
  it('go leaves one page; push and push-replace build on top', () => {
    const stack = new PageStack();
    stack.go(at('/startProjekte'));
    stack.push(at('/objektBersicht', { objectId: 'o1' }));
    stack.push(at('/neuePosition', { objectId: 'o1' }));
    // Swaps the top entry, so the depth stays at three and '/neuePosition' is gone from the names
    // below.
    stack.pushReplacement(at('/fotoAIRecognition', { objectId: 'o1', positionId: 'p1' }));
    expect(stack.entries.map((e) => e.name)).toEqual([
      '/startProjekte',
      '/objektBersicht',
      '/fotoAIRecognition',
    ]);
    stack.go(at('/objektBersicht', { objectId: 'o2' }));
    expect(stack.entries).toHaveLength(1);
    expect(stack.canPop()).toBe(false);
    // The last page can't be popped: pop returns false and leaves the stack as it is.
    expect(stack.pop()).toBe(false);
  });

  it('asks the top page guard before popping, and a refusing guard keeps the page', async () => {
    const stack = new PageStack();
    stack.go(at('/'));
    const top = stack.push(at('/neuesObjekt'));
    // Guards are found by page key, so the key that push returned is needed here. This guard
    // answers with a promise and the next one with a plain boolean; maybePop awaits both.
    stack.setPopGuard(top.key, async () => false);
    expect(await stack.maybePop()).toBe(false);
    expect(stack.top?.key).toBe(top.key);
    stack.setPopGuard(top.key, () => true);
    expect(await stack.maybePop()).toBe(true);
    expect(stack.entries).toHaveLength(1);
  });

  it('resolves a plain page with its result, and with nothing when a go removes it', async () => {
    const stack = new PageStack();
    stack.go(at('/'));
    // A null name marks a plain page, which has no route.
    const first = stack.pushForResult<string>({ name: null, location: { path: '/', query: {} } });
    stack.pop('accepted');
    await expect(first.result).resolves.toBe('accepted');
    const second = stack.pushForResult<string>({ name: null, location: { path: '/', query: {} } });
    // go completes the pages it removes with undefined, so a caller awaiting the result isn't left
    // hanging.
    stack.go(at('/startProjekte'));
    await expect(second.result).resolves.toBeUndefined();
  });

  it('pops down to the first page, settling every page above it, also past a refusing guard', async () => {
    const stack = new PageStack();
    const first = stack.go(at('/startProjekte'));
    const account = stack.pushForResult<boolean>({ name: null, location: first.location });
    const join = stack.pushForResult<boolean>({ name: null, location: first.location });
    // popUntilFirst doesn't ask guards, so this refusal must not hold the page. maybePop would
    // have returned false here.
    stack.setPopGuard(join.page.key, () => false);
    stack.popUntilFirst();
    expect(stack.entries.map((e) => e.key)).toEqual([first.key]);
    await expect(account.result).resolves.toBeUndefined();
    await expect(join.result).resolves.toBeUndefined();
    // With one page left the call returns early and keeps that page.
    stack.popUntilFirst();
    expect(stack.entries).toHaveLength(1);
  });

  it('reports the top-most routed location while a plain page is on top', () => {
    const stack = new PageStack();
    stack.go(at('/objektBersicht', { objectId: 'x' }));
    // The search for the location runs from the top down and skips entries with a null name, so
    // '/ignored' is passed over.
    stack.push({ name: null, location: { path: '/ignored', query: {} } });
    expect(stack.location).toEqual({ path: '/objektBersicht', query: { objectId: 'x' } });
  });

  it('never logs an invitation code', () => {
    const lines: string[] = [];
    const stack = new PageStack({ log: (line) => lines.push(line) });
    stack.go(at('/invitation', { code: 'a'.repeat(40) }));
    expect(lines.join('\n')).not.toContain('aaaa');
    // The expected text is the form-encoded ellipsis that stands in for the code: its three UTF-8
    // bytes are E2 80 A6.
    expect(redactLocation({ path: '/invitation', query: { code: 'secret' } })).toBe(
      '/invitation?code=%E2%80%A6',
    );
  });
});

describe('locations', () => {
  // An empty path becomes "/" whether or not a query follows. The full URI loses its scheme, host
  // and fragment, leaving the path and the code 'ff'.
  it.each([
    ['', { path: '/', query: {} }],
    ['?code=abc', { path: '/', query: { code: 'abc' } }],
    ['/', { path: '/', query: {} }],
    ['/objektBersicht?objectId=obj_1', { path: '/objektBersicht', query: { objectId: 'obj_1' } }],
    ['https://app.example/invitation?code=ff#x', { path: '/invitation', query: { code: 'ff' } }],
  ])('parses %j', (text, expected) => {
    expect(parseLocation(text)).toEqual(expected);
  });

  it('round-trips texts with blanks, ampersands and non-ASCII letters', () => {
    // The plus and percent signs matter most here: form encoding writes a blank as "+", so a
    // literal "+" has to travel as %2B and "%" as %25.
    const query = { objectId: 'Müller & Söhne 12/3 ćžłę+%' };
    expect(parseLocation(formatLocation({ path: '/objektBersicht', query }))).toEqual({
      path: '/objektBersicht',
      query,
    });
  });
});

describe('route parameters', () => {
  const visit = (
    query: Record<string, string>,
    extra?: unknown,
    pathParameters: Record<string, string> = {},
  ) => new PxParameters({ location: { path: '/x', query }, pathParameters, extra, pageKey: 'k', name: 'X' });

  it('takes the extra map over the query over the path', () => {
    expect(visit({ id: 'query' }, { id: 'extra' }, { id: 'path' }).getParam('id')).toBe('extra');
    expect(visit({ id: 'query' }, undefined, { id: 'path' }).getParam('id')).toBe('query');
    // Only strings pass through deserializeParam, so the number 3 comes back as a number.
    expect(visit({}, { n: 3 }).getParam('n')).toBe(3);
    expect(visit({}).getParam('missing')).toBeUndefined();
  });

  it('counts a lone transition record as empty', () => {
    expect(visit({}).isEmpty).toBe(true);
    expect(visit({}, { [TRANSITION_INFO_KEY]: TransitionInfo.appDefault }).isEmpty).toBe(true);
    // Emptiness counts names, not values, so a parameter holding an empty text still makes the
    // visit non-empty.
    expect(visit({ a: '' }).isEmpty).toBe(false);
    // Without a record in the extra map the getter falls back to the shared appDefault instance,
    // which toBe checks by identity.
    expect(visit({}).transitionInfo).toBe(TransitionInfo.appDefault);
    expect(visit({}).hasFutures).toBe(false);
  });
});
