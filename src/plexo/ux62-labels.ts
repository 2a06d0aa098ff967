type LabelTranslator = (german: string) => string;

// German is the source language, so untranslated labels are already right for "de". The translation
// service installs the settings-label table here when it starts.
let translate: LabelTranslator = (german) => german;

export function setUx62Translator(translator: LabelTranslator): void {
  translate = translator;
}

/** A settings-row label in the current language. */
export function ux62Label(german: string): string {
  return translate(german);
}
