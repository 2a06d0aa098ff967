import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startStandIns, type StandIns } from '../../devcloud/standins.ts';
import { devcloudLevers, emulatorIdToken, SEED } from '../../devcloud/testing.ts';
import { browserPerFile } from './support/browser.ts';
import { fileCloud } from './support/cloud.ts';
import { pageCall } from './support/page-call.ts';

const session = browserPerFile();

describe('levers seen from a page of another origin', () => {
  // Own stand-ins: if the guard failed, the page's reset would wipe these, not the ones the file's other tests use.
  const password = 'guard-Passwort-3';
  const leverToken = randomBytes(24).toString('base64url');
  let standIns: StandIns;
  let attacker: Server;
  let attackerUrl: string;

  beforeAll(async () => {
    standIns = await startStandIns({ seedPassword: password, leverToken });
    attacker = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Andere Seite</title><p>andere Seite</p>');
    });
    // Port 0 lets the system pick a free port, which is only known once the server is listening.
    // The different port alone makes this page another origin than the devcloud.
    await new Promise<void>((done) => attacker.listen(0, '127.0.0.1', done));
    attackerUrl = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`;
  }, 120_000);

  afterAll(async () => {
    await new Promise<void>((done) => (attacker ? attacker.close(() => done()) : done()));
    await standIns?.stop();
  }, 30_000);

  it('can read no lever and reset nothing, with or without a preflight', async () => {
    const page = await session.page(attackerUrl);
    const outcome = await pageCall(
      page,
      async (devcloud) => {
        // Turns each outcome into a string that can be compared: status and body, or "blocked"
        // when `fetch` rejects. A refused cross-origin answer rejects just like a network failure,
        // so the page learns no more than that. The helper is defined inside the callback because
        // the callback runs in the page.
        const read = async (path: string, init?: RequestInit) => {
          try {
            const answer = await fetch(`${devcloud}/__dev/${path}`, init);
            return `${answer.status} ${await answer.text()}`;
          } catch {
            return 'blocked';
          }
        };
        return {
          state: await read('state?companyId=demo-company'),
          requests: await read('requests'),
          // A text/plain POST is a simple request: the browser sends it without asking first.
          plainReset: await read('reset', {
            method: 'POST',
            headers: { 'Content-Type': 'text/plain' },
            body: '{}',
          }),
          opaqueReset: await read('reset', { method: 'POST', mode: 'no-cors', body: '{}' }),
          jsonReset: await read('reset', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: '{}',
          }),
        };
      },
      standIns.devcloudUrl,
    );
    // In `no-cors` mode the page gets an opaque answer with status 0 and an empty body, hence "0 "
    // with its trailing space. That and "blocked" only describe what the page could read, not
    // whether a request took effect, so the data itself is checked next.
    expect(outcome).toEqual({
      state: 'blocked',
      requests: 'blocked',
      plainReset: 'blocked',
      opaqueReset: '0 ',
      jsonReset: 'blocked',
    });

    const levers = devcloudLevers(standIns.devcloudUrl, leverToken);
    // The four seeded members are still there, read with the lever token from the test process,
    // where no browser rule applies.
    expect(((await levers.state('demo-company')).members as unknown[]).length).toBe(4);
    // The account has also outlasted the reset attempts: the password still yields a token,
    // recognised by the dots between its parts.
    await expect(emulatorIdToken(standIns.authHost, SEED.accounts.admin.email, password)).resolves.toMatch(
      /\./,
    );
  });
});

describe('cloud functions seen from a page of another origin', () => {
  it("read no dataset and create no invitation with the demo administrator's token, from a file page neither", async () => {
    // A valid administrator token rules out missing rights as the reason for a refusal, which
    // leaves the origin of the page.
    const bearer = await emulatorIdToken(
      fileCloud().authHost,
      SEED.accounts.admin.email,
      inject('seedPassword'),
    );
    // The calls a page would make with a token it holds, for any reason: answered only to the app's origin.
    const attempt = (page: Page) =>
      pageCall(
        page,
        async ([devcloud, token]) => {
          // The `Authorization` header and the JSON content type both make the browser send a
          // preflight first. If that is refused, the POST itself is never sent.
          const call = async (name: string, body: unknown) => {
            try {
              const answer = await fetch(`${devcloud}/${name}`, {
                method: 'POST',
                headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
                body: JSON.stringify(body),
              });
              // Cut to 40 characters, so an answer that should not have come through stays short
              // in the failure message.
              return `${answer.status} ${(await answer.text()).slice(0, 40)}`;
            } catch {
              return 'blocked';
            }
          };
          return {
            dataset: await call('restoreDizivuzBackup', { expectedCompanyId: 'demo-company' }),
            invitation: await call('dizivuzInvitations', {
              action: 'create',
              type: 'EMPLOYEE',
              expectedCompanyId: 'demo-company',
            }),
          };
        },
        [fileCloud().devcloudUrl, bearer] as const,
      );
    // Counted through the levers and not through the page, so the count does not depend on what
    // the browser let the page see.
    const invitations = async () =>
      ((await fileCloud().levers.state('demo-company')).invitations as unknown[]).length;
    const before = await invitations();
    const blocked = { dataset: 'blocked', invitation: 'blocked' };
    // A `data:` page has an opaque origin, which matches no real one.
    const other = await session.page(`data:text/html,<title>Andere Seite</title>`);
    expect(await attempt(other)).toEqual(blocked);
    // Any local file would do; this test's own source is certain to exist. It is loaded from a
    // `file:` address, so it has no web origin either.
    const file = await session.page(pathToFileURL(fileURLToPath(import.meta.url)).href);
    expect(await attempt(file)).toEqual(blocked);
    expect(await invitations()).toBe(before);
  });
});

describe('cloud function bodies', () => {
  // Sent from Node, so no preflight or origin rule of a browser interferes. The result is the
  // status with the `error` of the JSON answer, undefined when there is none. An answer that is
  // not JSON makes the helper throw.
  const post = async (name: string, body: string, bearer?: string) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    const answer = await fetch(`${fileCloud().devcloudUrl}/${name}`, { method: 'POST', headers, body });
    return [answer.status, ((await answer.json()) as { error?: string }).error];
  };

  it('are read only after the token is checked, and only up to what the function needs', async () => {
    const bearer = await emulatorIdToken(
      fileCloud().authHost,
      SEED.accounts.measurer.email,
      inject('seedPassword'),
    );
    // The JSON around the padding takes 10 characters, 8 before and 2 after, so the body is
    // exactly `size` bytes: for 20480 it holds 20470 times "x". A size below 10 would make
    // `repeat` throw.
    const padded = (size: number) => `{"pad":"${'x'.repeat(size - 10)}"}`;
    // The first two rows pair a bad body with a missing token: 401 has to win over both 400 and
    // 413. The next two use the same kinds of body with a token and get those errors. The last row
    // shows that the token itself is accepted.
    const cases: [string, string, string | undefined, [number, string | undefined]][] = [
      ['no token, broken JSON', '{"positionLockProtocol":', undefined, [401, 'unauthenticated']],
      ['no token, 20 MiB', padded(20 * 1024 * 1024), undefined, [401, 'unauthenticated']],
      ['token, broken JSON', '{"positionLockProtocol":', bearer, [400, 'invalid_json']],
      ['token, 20 KiB session request', padded(20 * 1024), bearer, [413, 'payload_too_large']],
      ['token, usual request', '{"positionLockProtocol":1}', bearer, [200, undefined]],
    ];
    for (const [name, body, token, expected] of cases) {
      // The name stands on both sides of the comparison only so that a failure tells which case it
      // was.
      expect([name, await post('getDizivuzSession', body, token)]).toEqual([name, expected]);
    }
  });
});

describe('the privacy links', () => {
  const top = (page: Page) => page.locator('.app-page--top');

  async function privacyPage(context: BrowserContext, click: () => Promise<void>): Promise<Page> {
    // The listener is set up before the click, since the new tab could otherwise open unnoticed.
    // It listens on the context because the link opens a separate page.
    const opened = context.waitForEvent('page');
    await click();
    const page = await opened;
    await page.waitForLoadState();
    return page;
  }

  const shown = async (page: Page) => ({
    lang: await page.locator('html').getAttribute('lang'),
    title: await page.locator('h1').textContent(),
  });

  it('open the privacy page in the language of the app from the sign-in view', async () => {
    const cases: [string, string][] = [
      ['de', 'Datenschutz'],
      ['hr', 'Privatnost'],
      ['en', 'Privacy'],
      ['pl', 'Prywatność'],
    ];
    for (const [language, title] of cases) {
      // The language is a stored preference given when the context is created, so each language
      // needs its own context.
      const context = await session.context({ preferences: { dizivuz_ui_language_v1: language } });
      const page = await context.newPage();
      await page.goto('/');
      await top(page).locator('[data-view="welcome-home"] [data-action="open-account"]').click();
      const screen = top(page).locator('[data-page="CompanyAccount"]');
      const privacy = await privacyPage(context, () => screen.locator('[data-action="privacy"]').click());
      // Only the path is compared, which leaves host and query open.
      expect(new URL(privacy.url()).pathname).toBe('/dizivuzPrivacyPage');
      expect(await shown(privacy)).toEqual({ lang: language, title });
      // At least one section, so a page with nothing but the translated heading would not pass.
      await expect(privacy.locator('section').count()).resolves.toBeGreaterThan(0);
    }
  });

  it('open it from the account page of a signed-in user', async () => {
    const context = await session.context({ preferences: { dizivuz_ui_language_v1: 'de' } });
    const page = await context.newPage();
    await page.goto('/');
    await top(page).locator('[data-view="welcome-home"] [data-action="open-account"]').click();
    const screen = top(page).locator('[data-page="CompanyAccount"]');
    await screen.locator('[data-action="toggle-sign-in"]').click();
    await screen.locator('[data-field="email"] input').fill(SEED.accounts.measurer.email);
    await screen.locator('[data-field="password"] input').fill(inject('seedPassword'));
    await screen.locator('[data-action="login"]').click();
    // The account button belongs to the header of a signed-in company. The click waits for it to
    // appear and so also waits for the login to finish.
    await top(page).locator('[data-view="company-header"] [data-action="account"]').click();
    // The same page name as the sign-in screen above, now showing the entries of a signed-in user.
    const settings = top(page).locator('[data-page="CompanyAccount"]');
    // The entry is found by its German label, which depends on the language preference set at the
    // top of this test.
    const privacy = await privacyPage(context, () =>
      settings.locator('ion-item', { hasText: 'Datenschutz' }).click(),
    );
    expect(await shown(privacy)).toEqual({ lang: 'de', title: 'Datenschutz' });
  });
});
