import { deviceLanguageTag } from '../platform/device-language.ts';
import { PlexoTheme } from '../plexo/theme.ts';
import { BUILT_IN_ENTRIES } from './built-in-entries.ts';
import { pluralText } from './plurals.ts';
import { isLanguageCode, type LanguageCode, type TargetLanguage, type Translations } from './languages.ts';
import {
  decodeTable,
  loadTranslationsText,
  entryText,
  isTemplateKey,
  type DecodedTable,
} from './translation-table.ts';
import { ValueNotifier, type ObservableValue } from '../core/notifier.ts';
import { registerReset } from '../platform/process-state.ts';

export const LANGUAGE_PREFERENCE_KEY = 'dizivuz_ui_language_v1';

/** A table row whose key holds numbered placeholders. */
export interface TemplateEntry {
  readonly key: string;
  readonly translations: unknown;
}

/**
 * Joins a context to a German text in a row's key, for a German text with two meanings ("TEILEN": share or
 * divide). German users see the text alone.
 */
export const CONTEXT_SEPARATOR = '\u0004';

export const contextKey = (context: string, text: string): string => `${context}${CONTEXT_SEPARATOR}${text}`;

const PLACEHOLDERS = /\{\d+\}/g;
const NUMBERED_PLACEHOLDER = /\{(\d+)\}/g;
const TEILIG = /^\d+-teilig$/;
const FLUEGELIG = /^\d+-flügelig(?: Stulp)?$/;

const escapeLiteral = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

const DIGITS_TEILIG = Symbol('digits-teilig');
/** A count of opening sashes, which takes its plural form by the count: "1 opening sash", "2 opening sashes". */
const COUNTED_SASHES = Symbol('counted-sashes');
const COUNTED_SASHES_TEXT = /^(\d+) Öffnungsflügel$/;

// At each position the first alternative that fits wins, so longer terms stand before the terms they contain.
const CONSTRUCTION_TERMS: readonly (string | typeof DIGITS_TEILIG | typeof COUNTED_SASHES)[] = [
  'Zusatzdetails (Grundmass unveraendert)',
  DIGITS_TEILIG,
  'Dreh-Kipp',
  'Hauptfluegel',
  COUNTED_SASHES,
  'Öffnungsflügel',
  'Innenansicht',
  'Außenansicht',
  'Balkontür',
  'Terrassentür',
  'Haustür',
  'Fenster',
  'Festfeld',
  'Oberlicht',
  'Unterlicht',
  'Seitenfeld',
  'Schiebe',
  'Dreh',
  'Kipp',
  'Fest',
  'Links',
  'Rechts',
  'links',
  'rechts',
  'oben',
  'unten',
  'Feld',
  'Kopplung',
  'Verbreiterung',
  'Flachschwelle',
  'Anschlüsse',
  'Anschluss an',
  'Bewegung',
  'offen',
  'alle fest',
  'nicht festgelegt',
  'berechnet',
  'gemessen',
];

const CONSTRUCTION_PATTERN = new RegExp(
  CONSTRUCTION_TERMS.map((term) =>
    term === DIGITS_TEILIG
      ? '\\d+-teilig'
      : term === COUNTED_SASHES
        ? '\\d+ Öffnungsflügel'
        : escapeLiteral(term),
  ).join('|'),
  'g',
);

function guardAllows(key: string, text: string): boolean {
  if (key === '{0}-teilig') return TEILIG.test(text);
  if (key.startsWith('{0}-flügelig')) return FLUEGELIG.test(text);
  return true;
}

function compilePattern(key: string): RegExp {
  return new RegExp(`^${key.split(PLACEHOLDERS).map(escapeLiteral).join('([\\s\\S]*?)')}$`);
}

/** The language subtag of a locale tag, with deprecated subtags replaced ("iw" becomes "he"). */
export function languageSubtag(tag: string | null): string | null {
  if (tag === null || tag === '') return null;
  try {
    return new Intl.Locale(tag).language;
  } catch {
    // Not a well-formed tag (an Android-style "hr_HR", say): take what stands before the first separator.
    return tag.split(/[-_]/)[0].toLowerCase() || null;
  }
}

export interface L10nTestOptions {
  /** The translation table as JSON text; the committed table when left out. */
  tableText?: string;
  /** Fetches the table's text when none is handed in; the committed table's chunk when left out. */
  loadTable?: () => Promise<string>;
  deviceLanguage?: () => string | null;
}

/**
 * The UI translation service: every German source text goes through `text` when it is shown. Lookups never
 * fail; whatever no table covers comes back unchanged.
 */
const EMPTY_TABLE: DecodedTable = new Map();

export class AppL10n {
  private static readonly current = new ValueNotifier<LanguageCode>('de');

  /** The current UI language. Only `initialize` and `setLanguage` change it. */
  static readonly language: ObservableValue<LanguageCode> = AppL10n.current;

  /** Table rows with placeholders, longest literal text first; built on first use. */
  static _templates: readonly TemplateEntry[] | null = null;
  /** Compiled template patterns by key, kept for the life of the process. */
  static readonly _patterns = new Map<string, RegExp>();

  /** The table's text once fetched; a test may hand one in. */
  private static tableText: string | null = null;
  private static tableLoading: Promise<void> | null = null;
  private static rowsLoading: Promise<void> | null = null;
  private static fetchTable: () => Promise<string> = loadTranslationsText;
  private static decoded: DecodedTable | null = null;
  /** Rows added at run time; they win over the table's row with the same key. */
  private static readonly added: DecodedTable = new Map();
  private static loading: Promise<void> | null = null;
  private static deviceLanguage: () => string | null = deviceLanguageTag;

  static text(text: string): string {
    const language = AppL10n.current.value;
    if (language === 'de' || text === '') return text;
    const builtIn = BUILT_IN_ENTRIES.get(text);
    if (builtIn !== undefined) return builtIn[language];
    const whole = entryText(AppL10n.added.get(text) ?? AppL10n.table().get(text), language);
    if (whole !== undefined) return whole;
    return AppL10n.fromTemplates(text, language);
  }

  /**
   * `text` in the meaning `context` names: the row keyed by both when there is one, else the text's own row.
   */
  static textIn(context: string, text: string): string {
    const language = AppL10n.current.value;
    if (language === 'de' || text === '') return text;
    const key = contextKey(context, text);
    const row = entryText(AppL10n.added.get(key) ?? AppL10n.table().get(key), language);
    return row ?? AppL10n.text(text);
  }

  /**
   * A table row with numbered placeholders, translated as the row itself, then filled with `values` as they
   * stand: values are user data (names, addresses) and are never looked up.
   */
  static format(template: string, ...values: readonly string[]): string {
    return AppL10n.text(template).replace(NUMBERED_PLACEHOLDER, (whole, index: string) =>
      Number(index) < values.length ? values[Number(index)] : whole,
    );
  }

  static optional(text: string | null): string | null {
    return text === null ? null : AppL10n.text(text);
  }

  /** Generated construction descriptions: the whole text if the tables know it, else term by term. */
  static construction(text: string): string {
    if (AppL10n.current.value === 'de') return text;
    const whole = AppL10n.text(text);
    if (whole !== text) return whole;
    return text.replace(CONSTRUCTION_PATTERN, (term) => {
      const counted = COUNTED_SASHES_TEXT.exec(term);
      return counted ? AppL10n.count('{0} Öffnungsflügel', Number(counted[1])) : AppL10n.text(term);
    });
  }

  /** A counted text of the plural table ("{0} Felder") for `count`, in the form the current language needs. */
  static count(key: string, count: number): string {
    return pluralText(key, count, AppL10n.current.value);
  }

  /** Loads the start language once per process; every call shares the first call's result. */
  static initialize(): Promise<void> {
    AppL10n.loading ??= AppL10n.loadStartLanguage();
    return AppL10n.loading;
  }

  static async setLanguage(code: string): Promise<void> {
    if (!isLanguageCode(code)) return;
    // After the start-language load, so that its late completion cannot overwrite this choice.
    await AppL10n.initialize();
    if (code !== 'de') await AppL10n.loadTable();
    try {
      // Before start-up has loaded the store there is nowhere to save: the choice then lasts for this run.
      await PlexoTheme.preferences?.set(LANGUAGE_PREFERENCE_KEY, code);
    } finally {
      AppL10n.current.value = code;
    }
  }

  /**
   * Adds a plain row that is only known at run time (its key and translations end in a configured text).
   * A later call with the same key replaces the row.
   */
  static addRow(key: string, translations: Translations): void {
    AppL10n.added.set(key, translations);
    // A row with placeholders joins the templates, which are otherwise built once.
    if (isTemplateKey(key)) AppL10n._templates = null;
  }

  /** Test-only: back to German with nothing loaded, optionally over another table or device language. */
  static resetForTests(options: L10nTestOptions = {}): void {
    AppL10n.current.value = 'de';
    AppL10n.loading = null;
    AppL10n.tableText = options.tableText ?? null;
    AppL10n.tableLoading = null;
    AppL10n.fetchTable = options.loadTable ?? loadTranslationsText;
    AppL10n.decoded = null;
    AppL10n._templates = null;
    AppL10n._patterns.clear();
    AppL10n.deviceLanguage = options.deviceLanguage ?? deviceLanguageTag;
  }

  private static async loadStartLanguage(): Promise<void> {
    try {
      const preferences = PlexoTheme.preferences;
      if (preferences === null) return;
      const saved = preferences.getString(LANGUAGE_PREFERENCE_KEY);
      let language: LanguageCode = 'en';
      if (isLanguageCode(saved)) language = saved;
      else {
        const device = languageSubtag(AppL10n.deviceLanguage());
        if (isLanguageCode(device)) language = device;
      }
      if (language !== 'de') await AppL10n.loadTable();
      AppL10n.current.value = language;
    } catch {
      // No store or no platform binding: the language stays as it is, and nobody is told.
    }
  }

  /**
   * Fetches the table's text once. A failed fetch leaves the table empty, so the texts show in German,
   * and the next language change tries again.
   */
  private static loadTable(): Promise<void> {
    const rows = AppL10n.loadAddedRows();
    if (AppL10n.tableText !== null) return rows;
    AppL10n.tableLoading ??= AppL10n.fetchTable().then(
      (text) => {
        AppL10n.tableText = text;
        AppL10n.decoded = null;
        AppL10n._templates = null;
      },
      (error: unknown) => {
        console.error(error);
        AppL10n.tableLoading = null;
      },
    );
    return Promise.all([rows, AppL10n.tableLoading]).then(() => undefined);
  }

  /**
   * The rows the app adds to the table register themselves when their module loads; like the table, they load
   * with the first language other than German. A failed load leaves them out, and the next change tries again.
   */
  private static loadAddedRows(): Promise<void> {
    AppL10n.rowsLoading ??= import('./added-rows.ts').then(
      () => undefined,
      (error: unknown) => {
        console.error(error);
        AppL10n.rowsLoading = null;
      },
    );
    return AppL10n.rowsLoading;
  }

  private static table(): DecodedTable {
    if (AppL10n.tableText === null) return EMPTY_TABLE;
    if (AppL10n.decoded === null) {
      try {
        AppL10n.decoded = decodeTable(AppL10n.tableText);
      } catch (error) {
        // A broken table must not break every screen: the texts then show in German.
        console.error(error);
        AppL10n.decoded = new Map();
      }
    }
    return AppL10n.decoded;
  }

  private static templates(): readonly TemplateEntry[] {
    if (AppL10n._templates === null) {
      const literalLength = (key: string): number => key.replace(PLACEHOLDERS, '').length;
      const rows = new Map([...AppL10n.table(), ...AppL10n.added]);
      AppL10n._templates = [...rows]
        .filter(([key]) => isTemplateKey(key))
        .map(([key, translations]) => ({ key, translations }))
        .sort((a, b) => literalLength(b.key) - literalLength(a.key));
    }
    return AppL10n._templates;
  }

  private static pattern(key: string): RegExp {
    let pattern = AppL10n._patterns.get(key);
    if (pattern === undefined) {
      pattern = compilePattern(key);
      AppL10n._patterns.set(key, pattern);
    }
    return pattern;
  }

  private static fromTemplates(text: string, language: TargetLanguage): string {
    for (const template of AppL10n.templates()) {
      if (!guardAllows(template.key, text)) continue;
      const match = AppL10n.pattern(template.key).exec(text);
      if (match === null) continue;
      const translated = entryText(template.translations, language);
      // A translation equal to its key would end the search with the German text: let a shorter one apply.
      if (translated === undefined || translated === template.key) continue;
      return translated.replace(NUMBERED_PLACEHOLDER, (_, index: string) => match[Number(index) + 1] ?? '');
    }
    return text;
  }
}

registerReset('AppL10n', () => AppL10n.resetForTests());
