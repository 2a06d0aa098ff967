import type { Locator, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { SEED } from '../../../devcloud/testing.ts';
import type { OpenOptions } from './browser.ts';

interface AppWindow {
  __session: { login(email: string, password: string): Promise<{ error: string | null }> };
}

interface PageSource {
  page(path?: string, options?: OpenOptions): Promise<Page>;
}

/** Signed in as the seed's administrator, the practice editor opened from "Mein Konto" → "Hilfe & Kurzanleitung". */
export async function openPracticeEditor(session: PageSource): Promise<{ page: Page; editor: Locator }> {
  const page = await session.page('/', { preferences: { dizivuz_ui_language_v1: 'de' } });
  await page.waitForFunction(() => '__session' in window);
  const login = await page.evaluate(
    ([mail, pw]) => (window as unknown as AppWindow).__session.login(mail, pw),
    [SEED.accounts.admin.email, inject('seedPassword')] as const,
  );
  expect(login.error).toBeNull();
  const top = page.locator('.app-page--top');
  await top.locator('[data-view="company-header"] [data-action="account"]').click();
  await top.locator('[data-page="CompanyAccount"] .ux62-row', { hasText: 'Hilfe & Kurzanleitung' }).click();
  const guide = top.locator('[data-page="QuickGuide"]');
  await guide.getByRole('button', { name: 'KONSTRUKTION AUSPROBIEREN' }).click();
  const editor = page.locator('[data-dialog="MeasuredConstructionEditor"]');
  await editor.getByText('Freie Konstruktion').waitFor();
  return { page, editor };
}
