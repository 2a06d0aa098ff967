/*
 * Fuzzes two readers of outside input: decodeSessionClaims, which may reject only values that are
 * no map, and the invitation readers, which may not throw at all. The first test mutates JSON and
 * passes on the parsed value; the second builds damaged links and codes with `qrText` and gives
 * the same text to InvitationQr.token and InvitationApi.code.
 */
import { expect, it } from 'vitest';
import { InvitationApi, InvitationQr, INVITATION_CODE_PATTERN } from '../../src/account/invitation-api.ts';
import { setRuntimeConfig } from '../../src/platform/config.ts';
import { decodeSessionClaims } from '../../src/workspace/session-claims.ts';
import { fuzz, FUZZ_TIMEOUT_MS } from './harness.ts';
import { HOSTILE_NAMES, jsonInput, mutateText, type Random } from './mutator.ts';

const CLAIMS: unknown[] = [
  {
    authenticated: true,
    active: true,
    companyId: 'c1',
    role: 'ADMIN',
    displayName: 'Ada',
    companyName: 'Fensterbau Nord',
    memberships: [
      { companyId: 'c1', companyName: 'Fensterbau Nord', role: 'ADMIN' },
      { companyId: 'c2', companyName: null, role: 'MEASURER' },
    ],
    capabilities: { positionLocks: 1, positionLockObjects: ['obj_1', 'obj_2'] },
    offlineCached: false,
  },
  { authenticated: false, companyId: '', role: null },
];

it(
  'session claims decode to their typed form; only a value that is no map is a type error',
  async () => {
    await fuzz({
      name: 'session claims',
      seed: 20,
      input: (random) => {
        try {
          return JSON.parse(jsonInput(CLAIMS, random)) as unknown;
        } catch {
          // A text that no longer parses becomes one of four values that are no map, which
          // exercises the permitted refusal.
          return random.pick([null, 1, 'x', []]);
        }
      },
      run: (value) => decodeSessionClaims(value),
      // The message is compared too: a TypeError from reading a property of undefined counts as a
      // failure, not as a refusal.
      refusal: (error) => error instanceof TypeError && error.message === 'session claims are not a map',
      check: (claims, value) => {
        if (typeof value !== 'object' || value === null || Array.isArray(value))
          return 'a value that is no map decoded';
        const typed = claims as ReturnType<typeof decodeSessionClaims>;
        if (typeof typed.companyId !== 'string' || typeof typed.authenticated !== 'boolean')
          return 'untyped claims';
        for (const membership of typed.memberships ?? [])
          if (typeof membership.companyId !== 'string') return 'untyped membership';
        for (const id of typed.capabilities?.positionLockObjects ?? [])
          if (typeof id !== 'string') return 'untyped lock object';
      },
    });
    // The only refusal is a value that is no map.
    expect(() => decodeSessionClaims([])).toThrow(TypeError);
  },
  FUZZ_TIMEOUT_MS,
);

const CODE = '0123456789abcdef0123456789ABCDEF01234567';
const BASE = 'https://functions.example.test';

function qrText(random: Random): string {
  const samples = [
    CODE,
    `${BASE}/dizivuzInvitationPage?code=${CODE}`,
    `${BASE}/dizivuzInvitationPage#code=${CODE}`,
    `quelmar://join/invitation?code=${CODE}`,
    `quelmar://join/invitation#${CODE}`,
    `https://evil.example/dizivuzInvitationPage?code=${CODE}`,
  ];
  let text = random.pick(samples);
  // Zero to three changes are stacked, so about a quarter of the texts stay as picked. A change
  // appends a URL piece (30%), swaps the first `code` for a hostile name (14%) or mutates the text
  // (56%).
  for (let i = random.below(4); i > 0; i--) {
    text = random.chance(0.3)
      ? text + random.pick(['&code=', '%', '%zz', '%E0%A4%A', '#', '?', '&', '=', '@', ':443', '+'] as const)
      : random.chance(0.2)
        ? text.replace('code', random.pick(HOSTILE_NAMES))
        : mutateText(text, random);
  }
  // Tests long input as well: the bare 40-character code repeated 10,000 times is 400,000
  // characters.
  return random.chance(0.01) ? text.repeat(random.pick([10, 10_000])) : text;
}

it(
  'a scanned or typed invitation text gives its code or nothing, never a throw',
  async () => {
    // These values match the samples in `qrText`; with others the intact links would belong to a
    // foreign host or scheme.
    setRuntimeConfig({ functionsBaseUrl: BASE, deepLinkScheme: 'quelmar', deepLinkHost: 'join' });
    let codes = 0;
    const counts = await fuzz({
      name: 'invitation code and QR text',
      seed: 21,
      input: qrText,
      run: (text) => ({ token: InvitationQr.token(text), code: InvitationApi.code(text) }),
      refusal: () => false,
      check: (answer) => {
        const { token, code } = answer as { token: string | null; code: string };
        if (token !== null) {
          codes++;
          if (!INVITATION_CODE_PATTERN.test(token)) return `token ${token}`;
        }
        if (typeof code !== 'string') return 'code is no text';
      },
    });
    // More than one text in fifty must give a token, over 100 of 5,000 for instance. A reader that
    // answered null for everything would pass the checks above.
    expect(codes).toBeGreaterThan(counts.inputs / 50);
  },
  FUZZ_TIMEOUT_MS,
);
