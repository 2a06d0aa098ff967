/*
 * Clicks through the app's own screens to the practice editor and answers the page with a locator
 * for the dialog, once its text "Freie Konstruktion" is visible.
 */
import type { Locator, Page } from 'playwright-core';
import { SEED } from '../../../devcloud/testing.ts';
import { signedInPage, type PageSource } from './sign-in.ts';

/** Signed in as the seed's administrator, the practice editor opened from "Mein Konto" → "Hilfe & Kurzanleitung". */
export async function openPracticeEditor(session: PageSource): Promise<{ page: Page; editor: Locator }> {
  const page = await signedInPage(session, SEED.accounts.admin.email);
  // A locator is resolved anew on each use, so `top` follows whichever page is on top after each
  // click.
  const top = page.locator('.app-page--top');
  await top.locator('[data-view="company-header"] [data-action="account"]').click();
  await top.locator('[data-page="CompanyAccount"] .ux62-row', { hasText: 'Hilfe & Kurzanleitung' }).click();
  const guide = top.locator('[data-page="QuickGuide"]');
  await guide.getByRole('button', { name: 'KONSTRUKTION AUSPROBIEREN' }).click();
  // Searched in the whole page, not within `top`.
  const editor = page.locator('[data-dialog="MeasuredConstructionEditor"]');
  await editor.getByText('Freie Konstruktion').waitFor();
  return { page, editor };
}
