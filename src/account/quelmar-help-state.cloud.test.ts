/*
 * Runs QuelmarHelpState against the devcloud help function, with a scripted host standing in for
 * the screen. Each test starts signed in as the admin with the privacy note already accepted, then
 * drives the state through its input and ask calls. The module-level variables are the controls:
 * the queued confirmations answer the note, the asked list records how it was requested, and the
 * language can change while a request is under way. Sent questions are read back from the cloud's
 * request record, so a test can prove that nothing left the device.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SeedAccount } from '../../devcloud/seed.ts';
import { cloudTestbed, SEED } from '../../devcloud/testing.ts';
import { PlexoTheme } from '../plexo/theme.ts';
import { cloudSession } from '../../tests/fixtures/cloud-session-fixture.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import {
  DISCLOSURE_PREFERENCE,
  HELP_FUNCTION,
  helpServices,
  LIMIT_TEXT,
  QuelmarHelpState,
  UNAVAILABLE_TEXT,
  type HelpHost,
} from './quelmar-help-state.ts';
import { resetServices } from '../../tests/fixtures/fresh-services-fixture.ts';

const PASSWORD = 'help-Test-1';
const { admin, measurer } = SEED.accounts;

const cloud = cloudTestbed({ password: PASSWORD });
cloudSession(cloud, { appName: 'help-tests', databases: 'test' });

let language = 'de';
let confirmations: boolean[] = [];
let asked: boolean[] = [];

/**
 * Keyboard and scrolling have no effect on the state, so they do nothing here.
 */
const host: HelpHost = {
  privacy: async (accept) => {
    // Recorded before answering, so a declined note counts as asked too.
    asked.push(accept);
    // An empty queue declines: a note that a test did not expect stops the question instead of
    // letting it through.
    return accept ? (confirmations.shift() ?? false) : false;
  },
  hideKeyboard: () => undefined,
  scrollDown: () => undefined,
};

/**
 * The language is read through a closure on every call, so a later assignment reaches a request
 * already under way. The other services stay the real ones.
 */
const newState = () => new QuelmarHelpState(host, { ...helpServices, language: () => language });

async function signIn(account: SeedAccount): Promise<void> {
  const login = await CompanyAccountService.login(account.email, PASSWORD);
  expect(login.error).toBeNull();
}

/**
 * Filtered by function, so that calls made by signing in do not disturb the counts.
 */
const questions = async () =>
  (await cloud.levers.requests()).filter((request) => request.fn === HELP_FUNCTION);

const disclosure = (uid: string) => PlexoTheme.preferences?.getBool(DISCLOSURE_PREFERENCE + uid);

async function askWith(state: QuelmarHelpState, text: string): Promise<void> {
  state.setInput(text);
  await state.ask();
}

// Undoes what a test may have changed, including a daily limit of 0. The services are reset before
// the sign-in, because the session must belong to the fresh ones, and the request record is
// cleared last.
beforeEach(async () => {
  await cloud.levers.settings({ helpDailyLimit: null });
  resetServices();
  language = 'de';
  confirmations = [];
  asked = [];
  await signIn(admin);
  // Most tests are not about the note; with this flag ask() goes straight to sending.
  await PlexoTheme.preferences?.set(DISCLOSURE_PREFERENCE + admin.uid, true);
  await cloud.levers.clearRequests();
});

describe('the question field', () => {
  it('sends a question of two characters after trimming, counted in code points', () => {
    const state = newState();
    // The single emoji has a UTF-16 length of 2 but is one code point, so it stays below the
    // minimum of 2.
    const cases: Array<[string, boolean]> = [
      ['  a  ', false],
      ['ab', true],
      ['\u{1F642}', false],
      [' \u{1F642}\u{1F642} ', true],
    ];
    for (const [text, sendable] of cases) {
      state.setInput(text);
      expect([text, state.canSend]).toEqual([text, sendable]);
    }
  });

  it('shows the counter from 1001 characters and refuses a 1201st', () => {
    const state = newState();
    // 1201 characters are cut to 1200 on input, so the counter reads 1200/1200 and never
    // 1201/1200.
    const cases: Array<[number, string]> = [
      [1000, ''],
      [1001, '1001/1200'],
      [1201, '1200/1200'],
    ];
    for (const [length, counter] of cases) {
      state.setInput('x'.repeat(length));
      expect([length, state.counter]).toEqual([length, counter]);
    }
    expect(state.input).toHaveLength(1200);
  });
});

describe('the privacy note', () => {
  it('is asked once per user and device before the first question', async () => {
    await PlexoTheme.preferences?.remove(DISCLOSURE_PREFERENCE + admin.uid);
    const state = newState();

    // Declining ends the attempt without an error, and the text stays in the field for another
    // try.
    confirmations = [false];
    await askWith(state, 'Wie lade ich einen Kollegen ein?');
    expect(asked).toEqual([true]);
    expect(await questions()).toEqual([]);
    expect([state.busy, state.error, state.input]).toEqual([false, null, 'Wie lade ich einen Kollegen ein?']);

    confirmations = [true];
    // Asks again without setting the input, which works only because the refusal kept it.
    await state.ask();
    expect(asked).toEqual([true, true]);
    expect(disclosure(admin.uid)).toBe(true);
    expect(state.answer).toMatch(/^Zu deiner Frage „Wie lade ich einen Kollegen ein\?“/);
    expect(state.input).toBe('');

    // The confirmation queue is empty by now, so a second prompt would be declined and this
    // question would not be sent.
    await askWith(state, 'Und noch eine Frage?');
    expect(asked).toEqual([true, true]);
    expect(await questions()).toHaveLength(2);

    // The stored flag's key ends in the user id, so the admin's consent does not cover the next
    // account on the same device.
    await CompanyAccountService.logout();
    await signIn(measurer);
    confirmations = [true];
    await askWith(newState(), 'Wie teile ich ein Element?');
    expect(asked).toEqual([true, true, true]);
    expect(disclosure(measurer.uid)).toBe(true);
  });

  it('shown for information writes nothing', async () => {
    await PlexoTheme.preferences?.remove(DISCLOSURE_PREFERENCE + admin.uid);
    await newState().showPrivacyNote();
    expect(asked).toEqual([false]);
    expect(disclosure(admin.uid)).toBeUndefined();
  });
});

describe('answers', () => {
  it('show the unavailability or limit text for refused replies and keep the question', async () => {
    // The limit case comes last because its setting stays in force until the next beforeEach.
    const cases: Array<[string, () => Promise<void>, string]> = [
      ['an empty answer', () => cloud.levers.help.queue([{ answer: '' }]), UNAVAILABLE_TEXT],
      ['no answer text', () => cloud.levers.help.queue([{ answer: 42 }]), UNAVAILABLE_TEXT],
      ['a server error', () => cloud.levers.help.queue([{ status: 500 }]), UNAVAILABLE_TEXT],
      ['the daily limit', async () => void (await cloud.levers.settings({ helpDailyLimit: 0 })), LIMIT_TEXT],
    ];
    for (const [name, arrange, text] of cases) {
      await arrange();
      const state = newState();
      await askWith(state, 'Wie stelle ich Laser-Korrekturen ein?');
      expect([name, state.error, state.answer, state.busy]).toEqual([name, text, null, false]);
      expect(state.input).toBe('Wie stelle ich Laser-Korrekturen ein?');
      expect(state.lastQuestion).toBe('Wie stelle ich Laser-Korrekturen ein?');
    }
  });

  it('of a request during which the language changed are not shown', async () => {
    await cloud.levers.fault({ fn: HELP_FUNCTION, hold: true });
    const state = newState();
    const asking = askWith(state, 'Wie teile ich ein Element?');
    // Waiting for the held request ensures that the state has passed its language check before
    // sending. A change made earlier would end the attempt quietly, without the error expected
    // below.
    await expect.poll(async () => (await questions()).map((request) => request.outcome)).toEqual(['held']);
    language = 'en';
    await cloud.levers.release();
    await asking;
    expect([state.answer, state.error]).toEqual([null, UNAVAILABLE_TEXT]);
  });

  it('arriving after the screen closed show nothing', async () => {
    await cloud.levers.fault({ fn: HELP_FUNCTION, hold: true });
    const state = newState();
    const changes: number[] = [];
    state.changes.listen((value) => changes.push(value));
    const asking = askWith(state, 'Wie teile ich ein Element?');
    await expect.poll(async () => (await questions()).map((request) => request.outcome)).toEqual(['held']);
    // Counted once the request is held, so the changes made before sending are included and later
    // ones would show.
    const seen = changes.length;
    // Closing aborts the client's request; ask() then returns without touching the answer or the
    // error, and its promise still resolves.
    state.dispose();
    await cloud.levers.release();
    await asking;
    expect([state.answer, state.error, changes.length]).toEqual([null, null, seen]);
  });

  it('a topic replaces the input and clears the error', async () => {
    await cloud.levers.help.queue([{ status: 503 }]);
    const state = newState();
    await askWith(state, 'Frage?');
    expect(state.error).toBe(UNAVAILABLE_TEXT);
    state.topic('Wie lade ich einen Kollegen ein?');
    expect([state.input, state.error]).toEqual(['Wie lade ich einen Kollegen ein?', null]);
  });
});
