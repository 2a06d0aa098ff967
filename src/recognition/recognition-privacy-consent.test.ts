/*
 * Checks when the consent for the AI analysis shows its dialog, what it returns and what it
 * stores. Each test passes `ensure()` a fake screen with a fixed answer and then looks at the
 * dialogs it was asked to show and at the in-memory backend. The preference store is a static
 * function of the class, so it is replaced before each test with one over an empty backend.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppL10n } from '../l10n/app-l10n.ts';
import { MemoryPreferenceBackend, Preferences } from '../platform/preferences.ts';
import {
  PRIVACY_PREFERENCE,
  RecognitionPrivacyConsent,
  type ConsentContext,
  type ConsentDialog,
} from './recognition-privacy-consent.ts';

/** A screen whose dialog answers `answer`; `asked` keeps what it was shown. */
function screen(answer: boolean, shown = true) {
  const asked: ConsentDialog[] = [];
  // `shown` and `answer` are independent, so a test can pair a screen that is gone with an answer
  // that would allow.
  const context: ConsentContext = {
    shown: () => shown,
    ask: async (dialog) => {
      asked.push(dialog);
      return answer;
    },
  };
  return { context, asked };
}

let backend: MemoryPreferenceBackend;

beforeEach(async () => {
  backend = new MemoryPreferenceBackend();
  const preferences = await Preferences.load(backend);
  RecognitionPrivacyConsent.preferences = () => preferences;
});

describe('RecognitionPrivacyConsent.ensure', () => {
  it('cancelling answers false and asks again next time', async () => {
    const first = screen(false);
    await expect(RecognitionPrivacyConsent.ensure(first.context)).resolves.toBe(false);
    expect(first.asked).toHaveLength(1);
    // A refusal leaves no entry at all, not a stored false, which is why the next call asks again.
    expect(backend.entries.has(PRIVACY_PREFERENCE)).toBe(false);
    const second = screen(false);
    await RecognitionPrivacyConsent.ensure(second.context);
    expect(second.asked).toHaveLength(1);
  });

  it('allowing is kept: the next call shows no dialog, also after a restart', async () => {
    await expect(RecognitionPrivacyConsent.ensure(screen(true).context)).resolves.toBe(true);
    expect(backend.entries.get(PRIVACY_PREFERENCE)).toBe('true');
    // A second store loaded from the same backend stands for the restart, so the consent must come
    // from the written entry.
    const restarted = await Preferences.load(backend);
    RecognitionPrivacyConsent.preferences = () => restarted;
    // This screen would refuse, so the true below can come only from the stored consent.
    const again = screen(false);
    await expect(RecognitionPrivacyConsent.ensure(again.context)).resolves.toBe(true);
    expect(again.asked).toEqual([]);
  });

  it('a screen that is gone gets false without a dialog', async () => {
    // The dialog would allow, so the false comes from the screen being gone.
    const gone = screen(true, false);
    await expect(RecognitionPrivacyConsent.ensure(gone.context)).resolves.toBe(false);
    expect(gone.asked).toEqual([]);
  });

  it('shows its texts in the UI language', async () => {
    await AppL10n.setLanguage('en');
    const english = screen(false);
    await RecognitionPrivacyConsent.ensure(english.context);
    expect(english.asked[0]).toMatchObject({
      title: 'AI photo analysis',
      cancel: 'CANCEL',
      allow: 'ALLOW ANALYSIS',
    });
    expect(english.asked[0].message).toMatch(/^For the AI analysis/);
  });

  it('fails when the preference cannot be written, and without a preference store', async () => {
    // The user allows, but the write is awaited before `ensure()` returns, so a consent that could
    // not be kept rejects instead of answering true.
    backend.write = async () => {
      throw new Error('disk full');
    };
    await expect(RecognitionPrivacyConsent.ensure(screen(true).context)).rejects.toThrow('disk full');
    RecognitionPrivacyConsent.preferences = () => null;
    await expect(RecognitionPrivacyConsent.ensure(screen(true).context)).rejects.toThrow();
  });
});
