/*
 * Tests the invitation function and the invitation page over HTTP against one set of local
 * servers, started once for all tests. The store is seeded anew before each test, so a test may
 * spend, revoke or expire the seed's invitations without affecting the next. Callers sign in at
 * the auth emulator and send their ID token along. Effects are checked in the answers, in the
 * stored rows read through the state lever, and in what the session function tells the person
 * concerned.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIns, type StandIns } from '../standins.ts';
import { callFunction, emulatorIdToken, SEED } from '../testing.ts';
import { DEFAULT_COMPANY_NAME } from './dizivuzInvitations.ts';

/**
 * Seeded and newly made accounts share this password, so one sign-in helper serves both.
 */
const PASSWORD = 'einladung-Server-6';
let standIns: StandIns;
let accounts = 0;

beforeAll(async () => {
  // The app address ends in a slash on purpose of the page test, which expects exactly one slash
  // before `invitation` in the link.
  standIns = await startStandIns({
    seedPassword: PASSWORD,
    projectId: 'demo-invitations-fn',
    appUrl: 'https://app.example/',
  });
}, 120_000);

afterAll(async () => {
  // The variable is still unset when the start failed; the optional call keeps that first error
  // from being followed by a second one.
  await standIns?.stop();
}, 30_000);

beforeEach(async () => {
  await standIns.devcloud.levers.reset({ seed: true });
});

/**
 * The token is optional because "preview" answers without one, while the other actions are
 * expected to refuse with 401.
 */
const invitations = (body: Record<string, unknown>, token?: string) =>
  callFunction(standIns.devcloudUrl, 'dizivuzInvitations', body, token);

const seedToken = (who: keyof typeof SEED.accounts) =>
  emulatorIdToken(standIns.authHost, SEED.accounts[who].email, PASSWORD);

/** A new, confirmed account through the emulator; answers its uid, address and ID token. */
async function newAccount(): Promise<{ uid: string; email: string; token: string }> {
  // Numbered across the whole run, so no test depends on a reset removing earlier accounts from
  // the emulator.
  const email = `beitritt-${++accounts}@firma.test`;
  const api = `http://${standIns.authHost}/identitytoolkit.googleapis.com/v1`;
  const signUp = await fetch(`${api}/accounts:signUp?key=demo-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
  });
  const { localId } = (await signUp.json()) as { localId: string };
  // "Bearer owner" is the emulator's administrator credential. It lets the test confirm the
  // address without going through a mail.
  await fetch(`${api}/projects/${standIns.projectId}/accounts:update`, {
    method: 'POST',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ localId, emailVerified: true }),
  });
  // Fetched after the confirmation, since the token keeps the state it was issued with and
  // "accept" refuses an unconfirmed address.
  return { uid: localId, email, token: await emulatorIdToken(standIns.authHost, email, PASSWORD) };
}

describe('dizivuzInvitations "preview"', () => {
  // Expired and unknown codes get the same 404, so the answer doesn't reveal whether a code ever
  // existed. A code of 39 digits already fails on its form with 400, and upper case finds the same
  // invitation as lower case.
  it.each([
    [
      'the open employee invitation',
      SEED.invitationToken,
      200,
      { type: 'EMPLOYEE', companyName: SEED.company.name },
    ],
    ['its code in upper case', SEED.invitationToken.toUpperCase(), 200, { type: 'EMPLOYEE' }],
    ['the open company invitation', SEED.invitations.company.token, 200, { type: 'COMPANY' }],
    ['an expired invitation', SEED.invitations.expired.token, 404, { error: 'not_found' }],
    ['an unknown code', 'f'.repeat(40), 404, { error: 'not_found' }],
    ['a code of 39 digits', 'f'.repeat(39), 400, { error: 'invalid_request' }],
  ])('%s', async (_case, token, status, body) => {
    const answer = await invitations({ action: 'preview', token, expectedCompanyId: null });
    expect([answer.status, answer.json]).toEqual([status, expect.objectContaining(body)]);
  });
});

describe('dizivuzInvitations "accept"', () => {
  it('makes a confirmed newcomer an active measurer once, and the code is spent for anyone else', async () => {
    const newcomer = await newAccount();
    // The spaces around the display name must be trimmed. The company name is sent too but has no
    // effect, because an employee invitation leads into the company that issued it.
    const accept = {
      action: 'accept',
      token: SEED.invitationToken,
      displayName: ' Nina Neu ',
      companyName: 'x',
    };
    const first = await invitations({ ...accept, expectedCompanyId: null }, newcomer.token);
    expect([first.status, first.json]).toEqual([200, { companyId: SEED.company.id, type: 'EMPLOYEE' }]);
    // The same person may accept again and gets 200, so a client that lost the first answer can
    // simply retry. Only another account finds the code spent.
    const again = await invitations({ ...accept, expectedCompanyId: null }, newcomer.token);
    expect(again.status).toBe(200);
    const other = await newAccount();
    expect((await invitations({ ...accept, expectedCompanyId: null }, other.token)).status).toBe(403);

    const state = await standIns.devcloud.levers.state(SEED.company.id);
    expect(state.members).toContainEqual(
      expect.objectContaining({ uid: newcomer.uid, role: 'MEASURER', displayName: 'Nina Neu', active: 1 }),
    );
    expect(state.invitations).toContainEqual(
      expect.objectContaining({ token: SEED.invitationToken, status: 'ACCEPTED', acceptedBy: newcomer.uid }),
    );
    // An accepted invitation is no longer open, so the preview treats it like an unknown code.
    const preview = await invitations({ action: 'preview', token: SEED.invitationToken });
    expect(preview.status).toBe(404);
  });

  // With no name sent, the function falls back to its default company name instead of refusing.
  it.each([
    ['the name the sign-up sends', 'Nina Neu', 'Nina Neu'],
    ['no name', undefined, DEFAULT_COMPANY_NAME],
  ])('sets up a company from a company invitation with %s', async (_case, companyName, expected) => {
    const newcomer = await newAccount();
    const answer = await invitations(
      { action: 'accept', token: SEED.invitations.company.token, displayName: 'Nina', companyName },
      newcomer.token,
    );
    expect(answer.status).toBe(200);
    const state = await standIns.devcloud.levers.state(answer.json.companyId as string);
    expect(state.company).toMatchObject({ name: expected });
    // The exact one-element list also proves that nobody from the inviting company becomes a
    // member of the new one.
    expect(state.members).toEqual([expect.objectContaining({ uid: newcomer.uid, role: 'ADMIN', active: 1 })]);
  });

  // `as const` keeps the account names as literals, which `seedToken` needs for its key type. The
  // two bad codes are tried by an account without a company, so the refusal comes from the code;
  // here it is 403, where "preview" answers 404.
  it.each([
    ['without a token', null, SEED.invitationToken, 401],
    ['an unconfirmed address', 'unverified', SEED.invitationToken, 403],
    ['a deactivated member', 'inactive', SEED.invitationToken, 403],
    ['an expired invitation', 'noCompany', SEED.invitations.expired.token, 403],
    ['an unknown code', 'noCompany', 'a'.repeat(40), 403],
  ] as const)('refuses %s', async (_case, who, token, status) => {
    const bearer = who === null ? undefined : await seedToken(who);
    const answer = await invitations({ action: 'accept', token, displayName: 'Jemand' }, bearer);
    expect(answer.status).toBe(status);
  });

  it('refuses a name outside 1 to 120 characters', async () => {
    const bearer = await seedToken('noCompany');
    // Two spaces trim to length 0, and 121 letters are one over the limit. The code itself is
    // valid and open, so the 400 can only be about the name.
    for (const displayName of ['  ', 'ü'.repeat(121)]) {
      const answer = await invitations(
        { action: 'accept', token: SEED.invitationToken, displayName },
        bearer,
      );
      expect(answer.status).toBe(400);
    }
  });
});

describe('dizivuzInvitations access per action', () => {
  it('puts every other action behind the token and the company gate', async () => {
    // The calls climb through the checks in turn: no token gives 401, a token without membership
    // gives 403, and only an administrator inside the gate gets far enough for the unknown action
    // to give 400.
    expect((await invitations({ action: 'users', expectedCompanyId: SEED.company.id })).status).toBe(401);
    const stranger = await seedToken('noCompany');
    const gated = await invitations({ action: 'users', expectedCompanyId: SEED.company.id }, stranger);
    expect([gated.status, gated.json.error]).toEqual([403, 'not_a_member']);
    const admin = await seedToken('admin');
    const unknown = await invitations({ action: 'nonsense', expectedCompanyId: SEED.company.id }, admin);
    expect(unknown.status).toBe(400);
  });
});

describe('dizivuzInvitations administrator actions', () => {
  const company = SEED.company.id;
  // The company id is spread in last, so a body passed by a test cannot replace it.
  const asAdmin = async (body: Record<string, unknown>) =>
    invitations({ ...body, expectedCompanyId: company }, await seedToken('admin'));
  const session = async (who: keyof typeof SEED.accounts) =>
    callFunction(
      standIns.devcloudUrl,
      'getDizivuzSession',
      { expectedCompanyId: company },
      await seedToken(who),
    );
  // Gives undefined when the list doesn't hold the id, which a test can tell from any status.
  const listed = async (id: string) => {
    const answer = await asAdmin({ action: 'list', type: 'EMPLOYEE' });
    const rows = answer.json.invitations as { invitationId: string; status: string }[];
    return rows.find((row) => row.invitationId === id)?.status;
  };

  it('refuses measurers and a company without the company flag', async () => {
    const measurer = await seedToken('measurer');
    const refused = await invitations({ action: 'users', expectedCompanyId: company }, measurer);
    expect(refused.status).toBe(403);
    // The flag governs company invitations alone: employee invitations stay allowed, while both
    // listing and creating the company type are refused.
    await standIns.devcloud.levers.companies.set(company, { canInviteCompany: false });
    const caps = await asAdmin({ action: 'capabilities' });
    expect(caps.json).toEqual({ canInviteEmployee: true, canInviteCompany: false });
    expect((await asAdmin({ action: 'list', type: 'COMPANY' })).status).toBe(403);
    expect((await asAdmin({ action: 'create', type: 'COMPANY' })).status).toBe(403);
  });

  it('creates a previewable link, revokes it and kills its code', async () => {
    const created = await asAdmin({ action: 'create', type: 'EMPLOYEE' });
    expect(created.status).toBe(200);
    const { url, token, invitationId } = created.json as Record<string, string>;
    expect(url).toBe(`https://127.0.0.1/dizivuzInvitationPage?code=${token}`);
    expect((await invitations({ action: 'preview', token })).status).toBe(200);
    // "link" hands out the existing code again rather than a new one, so links already sent keep
    // working.
    expect((await asAdmin({ action: 'link', invitationId })).json.token).toBe(token);
    expect(await listed(invitationId)).toBe('PENDING');
    expect((await asAdmin({ action: 'delete', invitationId })).status).toBe(200);
    // Deleting keeps the row and marks it as revoked; the code then fails in the preview, and
    // asking for its link is a conflict.
    expect(await listed(invitationId)).toBe('REVOKED');
    expect((await invitations({ action: 'preview', token })).status).toBe(404);
    expect((await asAdmin({ action: 'link', invitationId })).status).toBe(409);
  });

  it('lists an open invitation past its expiry as expired and answers the legacy link as unavailable', async () => {
    const created = await asAdmin({ action: 'create', type: 'EMPLOYEE' });
    const id = created.json.invitationId as string;
    // Eight days forward, which is past the expiry of the invitation just created.
    await standIns.devcloud.levers.clock(8 * 24 * 60 * 60 * 1000);
    expect(await listed(id)).toBe('EXPIRED');
    // Back to the present, so that the legacy answer doesn't depend on the shifted time.
    await standIns.devcloud.levers.clock(0);
    const legacy = await asAdmin({ action: 'link', invitationId: SEED.invitations.legacy.id });
    expect(legacy.json).toEqual({ legacyLinkUnavailable: true });
  });

  it('changes only other measurers: deactivation ends the session, promotion makes an administrator', async () => {
    const targets: [string, Record<string, unknown>, number][] = [
      ['the caller', { action: 'setUserActive', uid: SEED.accounts.admin.uid, active: false }, 403],
      ['an administrator', { action: 'removeUser', uid: SEED.accounts.admin.uid }, 403],
      ['an inactive measurer', { action: 'promoteAdmin', uid: SEED.accounts.inactive.uid }, 403],
      ['a stranger', { action: 'removeUser', uid: SEED.accounts.noCompany.uid }, 403],
    ];
    // These run before the successful changes and must leave the data alone; the calls after them
    // still need a working administrator.
    for (const [, body, status] of targets) expect((await asAdmin(body)).status).toBe(status);

    expect(
      (await asAdmin({ action: 'setUserActive', uid: SEED.accounts.measurer.uid, active: false })).status,
    ).toBe(200);
    // The deactivated person still gets a session answer, with `active` false, instead of a bare
    // refusal.
    expect((await session('measurer')).json.active).toBe(false);
    expect((await asAdmin({ action: 'promoteAdmin', uid: SEED.accounts.measurer2.uid })).status).toBe(200);
    expect((await session('measurer2')).json.role).toBe('ADMIN');
  });

  it('removes a measurer with their shares and locks; the objects stay', async () => {
    const { levers } = standIns.devcloud;
    const uid = SEED.accounts.measurer.uid;
    const other = SEED.accounts.measurer2.uid;
    // The object belongs to the administrator and is shared with two measurers, so removing one
    // shows whether the other's share survives.
    await levers.objects.put([
      { companyId: company, id: 'o1', createdByUid: SEED.accounts.admin.uid, sharedWithUids: [uid, other] },
    ]);
    await levers.locks.hold({ companyId: company, objectId: 'o1', positionId: 'p1', uid, deviceId: 'd1' });
    expect((await asAdmin({ action: 'removeUser', uid })).status).toBe(200);
    const state = await levers.state(company);
    const objects = state.objects as { id: string; sharedWithUids: string; sharingRevision: number }[];
    // Shares are stored as JSON text, hence the comparison with a string. The revision of 1 shows
    // that taking out the one uid counted as a single change of sharing.
    expect(objects.map((row) => [row.id, row.sharedWithUids, row.sharingRevision])).toEqual([
      ['o1', JSON.stringify([other]), 1],
    ]);
    expect((state.members as { uid: string }[]).some((row) => row.uid === uid)).toBe(false);
    expect(state.locks).toEqual([]);
  });
});

describe('dizivuzInvitationPage', () => {
  const page = async (query: string) => {
    const answer = await fetch(`${standIns.devcloudUrl}/dizivuzInvitationPage${query}`);
    return { answer, html: await answer.text() };
  };

  it('shows the code with a link into the app, and allows only its own inline script', async () => {
    const { answer, html } = await page(`?code=${SEED.invitationToken}`);
    expect(answer.status).toBe(200);
    expect(html).toContain(`<code id="code">${SEED.invitationToken}</code>`);
    expect(html).toContain(`href="https://app.example/invitation?code=${SEED.invitationToken}"`);
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    // A browser runs the inline script only if the digest of the exact text between the tags
    // matches the header. Hashing the served text catches even a single added space.
    const hash = createHash('sha256').update(script, 'utf8').digest('base64');
    expect(answer.headers.get('content-security-policy')).toContain(`script-src 'sha256-${hash}'`);
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('echoes nothing that is not a code', async () => {
    // The page replaces whatever fails the 40-digit pattern with an empty text. The code element
    // must then be truly empty, because the page's script fills it from the fragment only in that
    // case.
    const { html } = await page(`?code=${encodeURIComponent('<img src=x onerror=alert(1)>')}`);
    expect(html).not.toContain('<img');
    expect(html).toContain('<code id="code"></code>');
  });
});
