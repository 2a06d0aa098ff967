/**
 * UI translation. Being replaced by the full service; until then every text is shown in German, the
 * source language, which is what "de" shows anyway.
 */
export class AppL10n {
  static text(text: string): string {
    return text;
  }

  static optional(text: string | null): string | null {
    return text === null ? null : AppL10n.text(text);
  }

  static construction(text: string): string {
    return AppL10n.text(text);
  }
}
