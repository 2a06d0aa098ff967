import type { Page } from 'playwright-core';

/** The message of the toast shown last; empty while none was shown. */
export const lastToast = (page: Page) =>
  page.evaluate(() => {
    const shown = [...document.querySelectorAll('ion-toast')].pop() as
      | (Element & { message?: string })
      | undefined;
    return shown?.message ?? '';
  });
