import { StateError } from '../errors.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import type { Preferences } from '../platform/preferences.ts';
import { PlexoTheme } from '../plexo/theme.ts';

/** True once the user has allowed the AI analysis; the app never clears it. */
export const PRIVACY_PREFERENCE = 'recognition_privacy_v1';

export const CONSENT_TITLE = 'KI-Fotoanalyse';
export const CONSENT_TEXT =
  'Für die KI-Analyse werden das ausgewählte Foto und die Zusatzfotos dieser Position über unseren Server an OpenAI gesendet. Bitte keine Personen oder unnötigen persönlichen Daten aufnehmen. Sie können die Konstruktion auch ohne KI manuell erstellen.';
export const CONSENT_CANCEL = 'ABBRECHEN';
export const CONSENT_ALLOW = 'ANALYSE ERLAUBEN';

/** The dialog's texts, already translated. */
export interface ConsentDialog {
  title: string;
  message: string;
  cancel: string;
  allow: string;
}

/** The screen that asks: whether it is still shown, and how it shows the dialog. */
export interface ConsentContext {
  shown(): boolean;
  /** True only when the allowing button closed the dialog; cancelling and tapping outside give false. */
  ask(dialog: ConsentDialog): Promise<boolean>;
}

/** The one consent the user gives before any photo goes to the AI. */
export class RecognitionPrivacyConsent {
  /** The kept preference store; tests hand in their own. */
  static preferences: () => Preferences | null = () => PlexoTheme.preferences;

  /** Whether the analysis may run; asks once, and fails when the preference cannot be read or written. */
  static async ensure(context: ConsentContext): Promise<boolean> {
    const preferences = RecognitionPrivacyConsent.preferences();
    if (!preferences) throw new StateError('preferences_unavailable');
    if (preferences.getBool(PRIVACY_PREFERENCE) === true) return true;
    if (!context.shown()) return false;
    const allowed = await context.ask({
      title: AppL10n.text(CONSENT_TITLE),
      message: AppL10n.text(CONSENT_TEXT),
      cancel: AppL10n.text(CONSENT_CANCEL),
      allow: AppL10n.text(CONSENT_ALLOW),
    });
    if (allowed !== true) return false;
    await preferences.set(PRIVACY_PREFERENCE, true);
    return true;
  }
}
