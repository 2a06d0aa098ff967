import type { Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { SEED } from '../../../devcloud/testing.ts';
import type { OpenOptions } from './browser.ts';
import { pageCall } from './page-call.ts';

/** What the test build's `__session` hook answers to a sign-in. */
export interface LoginAnswer {
  error: string | null;
}

interface SessionWindow {
  __session: {
    login(email: string, password: string): Promise<LoginAnswer>;
    logout(): Promise<void>;
    switchTo(companyId: string): Promise<string>;
  };
}

/** Anything that opens pages: `browserPerFile()`'s session. */
export interface PageSource {
  page(path?: string, options?: OpenOptions): Promise<Page>;
}

/**
 * Signs `email` in with the seed's password through the test build's `__session` hook and expects the sign-in
 * to succeed. Waits first for `__session` and for every other hook in `hooks` ("__overview", "__projects" …),
 * so the caller can use them right away.
 */
export async function signIn(
  page: Page,
  email: string = SEED.accounts.admin.email,
  hooks: readonly string[] = [],
): Promise<void> {
  await page.waitForFunction((names) => names.every((name) => name in window), ['__session', ...hooks]);
  const answer = await pageCall(
    page,
    ([mail, password]) => (window as unknown as SessionWindow).__session.login(mail, password),
    [email, inject('seedPassword')] as const,
  );
  expect(answer.error).toBeNull();
}

/** Signs the session out through the test build's `__session` hook and waits until it has. */
export async function signOut(page: Page): Promise<void> {
  await pageCall(page, () => (window as unknown as SessionWindow).__session.logout());
}

/** Switches the session to `companyId`; answers "ok" or the switch's error message. */
export function switchCompany(page: Page, companyId: string): Promise<string> {
  return pageCall(page, (id) => (window as unknown as SessionWindow).__session.switchTo(id), companyId);
}

export interface SignedInOptions {
  /** Hooks besides `__session` that must be there before the sign-in (see `signIn`). */
  hooks?: readonly string[];
  /** Options of the opened page; the UI language is German unless they set preferences. */
  open?: OpenOptions;
}

/** A fresh page on the start page in German, `email` signed in. */
export async function signedInPage(
  pages: PageSource,
  email: string = SEED.accounts.admin.email,
  options: SignedInOptions = {},
): Promise<Page> {
  const page = await pages.page('/', { preferences: { dizivuz_ui_language_v1: 'de' }, ...options.open });
  await signIn(page, email, options.hooks);
  return page;
}

/**
 * Signs `email` in with the seed's password as a user does it: from the welcome page's account button through
 * the account screen's sign-in form, until the object list is there.
 */
export async function signInThroughForm(page: Page, email: string): Promise<void> {
  const top = page.locator('.app-page--top');
  await top.locator('[data-view="welcome-home"] [data-action="open-account"]').click();
  const screen = top.locator('[data-page="CompanyAccount"]');
  await screen.locator('[data-action="toggle-sign-in"]').click();
  await screen.locator('[data-field="email"] input').fill(email);
  await screen.locator('[data-field="password"] input').fill(inject('seedPassword'));
  await screen.locator('[data-action="login"]').click();
  await top.locator('[data-page="StartProjekte"] [data-view="project-list"]').waitFor({ state: 'attached' });
}
