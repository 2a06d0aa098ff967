import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIns, type StandIns } from '../../devcloud/standins.ts';
import { SEED } from '../../devcloud/testing.ts';
import type { JsonMap } from '../core/json-read.ts';
import { installShare } from '../platform/share.ts';
import { AppSnackBar } from '../plexo/snack-bar.ts';
import { CompanyWorkspaces } from '../workspace/company-workspaces.ts';
import {
  _InvitationAdminState,
  invitationStatusLabel,
  invitationSubtitle,
  LINK_COPIED,
  MESSAGE_CREATE_FAILED,
  MESSAGE_LEGACY_LINK,
  MESSAGE_PROMOTED,
  type AdminConfirmation,
  type InvitationLink,
} from './invitation-admin-state.ts';
import { startSupportFixture, type SupportFixture } from '../../tests/fixtures/support-test-fixture.ts';

const PASSWORD = 'verwaltung-Einladung-4';
let fixture: SupportFixture;
let standIns: StandIns;
/**
 * Starts as an empty list so that the clean-up loop still has something to iterate if the set-up
 * fails before the folders are assigned.
 */
let folders: string[] = [];

beforeAll(async () => {
  folders = [await mkdtemp(join(tmpdir(), 'admin-cloud-')), await mkdtemp(join(tmpdir(), 'admin-'))];
  standIns = await startStandIns({ seedPassword: PASSWORD, dataDir: folders[0] });
  fixture = await startSupportFixture('invitation-admin', PASSWORD, standIns, folders[1]);
}, 120_000);

afterAll(async () => {
  installShare(null);
  // Stops in the reverse order of the start. The optional calls cover a set-up that failed before
  // either variable was assigned.
  await fixture?.stop();
  await standIns?.stop();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  // Tests revoke invitations, change roles and deactivate users in the shared backend, so without
  // this reset the results would depend on the order of the tests.
  await standIns.devcloud.levers.reset({ seed: true });
  await standIns.devcloud.levers.clearFaults();
});

const levers = () => standIns.devcloud.levers;

/** The actions the page sent since the requests were cleared. */
const sent = async () =>
  (await levers().requests()).filter((row) => row.fn === 'dizivuzInvitations').map((row) => row.action);

interface Page {
  state: _InvitationAdminState;
  asked: AdminConfirmation[];
  links: InvitationLink[];
}

/** The page's state with a host that answers confirmations from `answers` (default: confirm). */
function page(answers: Array<boolean | (() => Promise<boolean>)> = []): Page {
  const asked: AdminConfirmation[] = [];
  const links: InvitationLink[] = [];
  const state = new _InvitationAdminState({
    mounted: () => true,
    confirm: async (request) => {
      asked.push(request);
      // Answers are consumed in order, one per confirmation, and the passed array shrinks. Only a
      // missing entry falls back to true, since `??` keeps false: with `[false]` the first
      // confirmation is declined and a second one would be confirmed.
      const answer = answers.shift() ?? true;
      // A function runs while the confirmation is still awaited, which lets a test change the
      // world behind an open dialog.
      return typeof answer === 'function' ? answer() : answer;
    },
    showLink: async (link) => void links.push(link),
  });
  return { state, asked, links };
}

async function openAs(who: 'admin' | 'measurer', answers?: Array<boolean | (() => Promise<boolean>)>) {
  await fixture.signIn(SEED.accounts[who].email);
  // Cleared after the sign-in and before `start`, so that `sent` afterwards lists the requests of
  // the load alone.
  await levers().clearRequests();
  const opened = page(answers);
  await opened.state.start();
  return opened;
}

/**
 * Searches the current list on each call. Look a user up again after an action, because a row
 * fetched earlier may show the old values. The cast hides a missing uid, which gives undefined.
 */
const userOf = (state: _InvitationAdminState, uid: string): JsonMap =>
  state.users.find((user) => user.uid === uid) as JsonMap;

describe('loading the page', () => {
  it('leaves a measurer an empty page and sends nothing', async () => {
    const { state } = await openAs('measurer');
    expect([state._allowed, state.users, state.invitations, await sent()]).toEqual([false, [], [], []]);
  });

  it('lists company invitations only with the capability, in the order of the load', async () => {
    const withFlag = await openAs('admin');
    expect(await sent()).toEqual(['capabilities', 'list', 'list', 'users']);
    expect([withFlag.state.canInviteCompany, withFlag.state.canInviteEmployee]).toEqual([true, true]);
    expect(withFlag.state.invitations.map((row) => row.type)).toContain('COMPANY');

    // The capability is withdrawn only after the first load, so both cases run in one session. The
    // new load sends one "list" instead of two.
    await levers().companies.set(SEED.company.id, { canInviteCompany: false });
    await levers().clearRequests();
    const without = page();
    // Not loaded yet, so the empty list must not be reported as "no invitations".
    expect(without.state.showsNoInvitations).toBe(false);
    await without.state.start();
    expect(await sent()).toEqual(['capabilities', 'list', 'users']);
    expect(without.state.canInviteCompany).toBe(false);
    expect(without.state.invitations.every((row) => row.type === 'EMPLOYEE')).toBe(true);
  });

  it('says "no invitations" only once a load has ended with none', async () => {
    await fixture.signIn(SEED.accounts.admin.email);
    // Without the capability the load sends a single "list" request, so the one empty answer below
    // decides the whole list.
    await levers().companies.set(SEED.company.id, { canInviteCompany: false });
    await levers().fault({
      fn: 'dizivuzInvitations',
      action: 'list',
      status: 200,
      body: { invitations: [] },
    });
    const { state } = page();
    expect([state.busy, state.showsNoInvitations]).toEqual([true, false]);
    await state.start();
    expect([state.busy, state.showsNoInvitations]).toEqual([false, true]);
  });

  it('labels a lower-case "pending" as open but shows a link again only for "PENDING"', async () => {
    await fixture.signIn(SEED.accounts.admin.email);
    await levers().companies.set(SEED.company.id, { canInviteCompany: false });
    await levers().fault({
      fn: 'dizivuzInvitations',
      action: 'list',
      status: 200,
      body: { invitations: [{ id: SEED.invitations.employee.id, type: 'EMPLOYEE', status: 'pending' }] },
    });
    const { state, links } = page();
    await state.start();
    const [invitation] = state.invitations;
    expect(invitationStatusLabel(invitation.status)).toBe('Aktiv');
    // The faked row has no expiry date, which the subtitle shows as a dash.
    expect(invitationSubtitle(invitation)).toBe('Aktiv\nEinmaliger Link\nGültig bis: —');
    await levers().clearRequests();
    await state.reshow(invitation);
    expect([await sent(), links]).toEqual([[], []]);
  });

  // The rows cover both spellings: "accepted" in lower case is recognised like the upper-case
  // values, while a missing status and the unlisted "OPEN" both end as "Unbekannt".
  it.each([
    ['PENDING', 'Aktiv'],
    ['accepted', 'Angenommen'],
    ['EXPIRED', 'Abgelaufen'],
    ['REVOKED', 'Widerrufen'],
    [undefined, 'Unbekannt'],
    ['OPEN', 'Unbekannt'],
  ])('labels the status %s as "%s"', (status, label) => {
    expect(invitationStatusLabel(status)).toBe(label);
  });
});

describe('user cards', () => {
  it('offer buttons only on other measurers, and no promotion for an inactive one', async () => {
    const { state } = await openAs('admin');
    const { admin, measurer, inactive } = SEED.accounts;
    const buttons = (uid: string) => {
      const user = userOf(state, uid);
      // Each pair holds whether the card has buttons at all, then whether it offers promotion. The
      // inactive measurer gives `[true, false]`.
      return [state.actionable(user), state.canPromote(user)];
    };
    expect([buttons(admin.uid), buttons(measurer.uid), buttons(inactive.uid)]).toEqual([
      [false, false],
      [true, true],
      [true, false],
    ]);
  });

  it('deactivates a measurer after "DEAKTIVIEREN" and lists them inactive', async () => {
    const { state, asked } = await openAs('admin');
    await state._setActive(userOf(state, SEED.accounts.measurer.uid));
    expect(asked.map((request) => request.confirm)).toEqual(['DEAKTIVIEREN']);
    // Reads the row again, as the action changes the list behind it.
    expect(userOf(state, SEED.accounts.measurer.uid).active).toBe(false);
  });

  it('sends nothing when the confirmation is declined', async () => {
    const { state } = await openAs('admin', [false]);
    // Drops the requests of the load, which would otherwise hide whether the declined removal sent
    // anything.
    await levers().clearRequests();
    await state._removeUser(userOf(state, SEED.accounts.measurer.uid));
    expect(await sent()).toEqual([]);
  });

  it('promotes an active measurer and keeps the success message through the reload', async () => {
    const { state } = await openAs('admin');
    await state._promoteAdmin(userOf(state, SEED.accounts.measurer2.uid));
    expect([state.message, userOf(state, SEED.accounts.measurer2.uid).role]).toEqual([
      MESSAGE_PROMOTED,
      'ADMIN',
    ]);
  });

  it('sends no promotion when the company is switched while the dialog is open', async () => {
    const { state } = await openAs('admin', [
      async () => {
        // Switches the company between the question and the answer. The confirmation still returns
        // true, so a missing request can't be explained by a declined dialog.
        await CompanyWorkspaces.switchTo(SEED.secondCompany.id);
        return true;
      },
    ]);
    await levers().clearRequests();
    await state._promoteAdmin(userOf(state, SEED.accounts.measurer2.uid));
    // Only calls to the invitation function are counted, so other traffic caused by the switch
    // does not disturb the empty list.
    expect([await sent(), state._allowed]).toEqual([[], false]);
  });
});

describe('creating an invitation', () => {
  it('shows the new link and code, then lists the invitation as open', async () => {
    const { state, links } = await openAs('admin');
    await state._create('EMPLOYEE');
    expect(links).toHaveLength(1);
    const [{ url, code }] = links;
    expect(url).toBe(`https://127.0.0.1/dizivuzInvitationPage?code=${code}`);
    expect([state.busy, state.message]).toEqual([false, null]);
    // More than one open row is required because the seed can already supply one, which alone
    // would not prove that the new invitation was listed.
    expect(state.invitations.filter((row) => row.status === 'PENDING').length).toBeGreaterThan(1);
  });

  it.each([
    [
      'a link that is not https',
      { url: 'http://127.0.0.1/dizivuzInvitationPage?code=x', token: 'a'.repeat(40) },
    ],
    ['no token', { url: 'https://127.0.0.1/dizivuzInvitationPage?code=x' }],
  ])('refuses an answer with %s, opens no dialog and reloads', async (_, body) => {
    const { state, links } = await openAs('admin');
    // Set after the page has loaded, so only the creation meets the faked answer. Each row of the
    // table breaks one thing: the first has a token but an http link, the second an https link but
    // no token.
    await levers().fault({ fn: 'dizivuzInvitations', action: 'create', status: 200, body });
    await levers().clearRequests();
    await state._create('EMPLOYEE');
    // The refused answer still leads to a full reload: "create" is followed by the same four
    // requests as a first load, and the error message outlasts them.
    expect([links, state.message, await sent()]).toEqual([
      [],
      MESSAGE_CREATE_FAILED,
      ['create', 'capabilities', 'list', 'list', 'users'],
    ]);
  });

  it('tells that the legacy invitation has no stored link', async () => {
    const { state, links } = await openAs('admin');
    const legacy = state.invitations.find(
      (row) => row.invitationId === SEED.invitations.legacy.id,
    ) as JsonMap;
    await state.reshow(legacy);
    expect([links, state.message]).toEqual([[], MESSAGE_LEGACY_LINK]);
  });

  it('revokes an open invitation after "LÖSCHEN"', async () => {
    const { state } = await openAs('admin');
    // A function rather than a value, so the last check reads the list as it stands after the
    // revocation and not the row passed in.
    const open = () => state.invitations.find((row) => row.invitationId === SEED.invitations.employee.id);
    await state._revoke(open() as JsonMap);
    expect(open()?.status).toBe('REVOKED');
  });

  it('shares the link alone, and says when it went to the clipboard', async () => {
    const { state } = await openAs('admin');
    const shared: string[] = [];
    // The comma expression records the text and then yields "copied", the result that makes the
    // page announce the clipboard. This replacement stays installed until the final clean-up
    // removes it.
    installShare({ shareFiles: async () => {}, shareText: async (text) => (shared.push(text), 'copied') });
    await state.shareLink({ url: 'https://127.0.0.1/dizivuzInvitationPage?code=abc', code: 'abc' });
    // The shared text is exactly the link, without the code added beside it.
    expect([shared, AppSnackBar.current.value?.text]).toEqual([
      ['https://127.0.0.1/dizivuzInvitationPage?code=abc'],
      LINK_COPIED,
    ]);
  });
});
