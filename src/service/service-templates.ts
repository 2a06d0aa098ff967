import { Notifier } from '../core/notifier.ts';
import {
  BUILT_IN_TEMPLATES,
  CATEGORIES,
  TEMPLATES_SETTING,
  templateCatalogue,
} from './service-editor-state.ts';

export const TEMPLATES_SAVE_FAILED = 'Vorlagen konnten nicht gespeichert werden.';
/** The longest template text the field takes. */
export const TEMPLATE_MAX_LENGTH = 120;
export const FIRST_CATEGORY = CATEGORIES[0];

/** What the templates screen uses of the report store. */
export interface TemplatesStore {
  /** The store's session is still the one of the opening. */
  readonly active: boolean;
  setting(id: string, value: unknown): Promise<void>;
  settingValue(id: string): Promise<unknown>;
}

/** The text dialog: its title and prefilled text; null when cancelled, else the entered text. */
export interface TemplateDialog {
  title: string;
  initial: string;
}

export type AskTemplateText = (dialog: TemplateDialog) => Promise<string | null>;

/** The field's text as it may stand: at most `TEMPLATE_MAX_LENGTH` characters. */
export function templateFieldText(value: string): string {
  return [...value].slice(0, TEMPLATE_MAX_LENGTH).join('');
}

const defaults = (): Map<string, string[]> => new Map(BUILT_IN_TEMPLATES.map(([c, t]) => [c, [...t]]));

/**
 * The state of the templates screen: the work texts of the seven categories, one category shown at a time.
 * Every change is stored at once as the whole "templates" setting, all seven categories in their order; the
 * report editor reads the same setting. Nothing is shown or written once the screen is closed or the session
 * of the opening is over.
 */
export class ServiceTemplatesState {
  templates = defaults();
  category: string = FIRST_CATEGORY;
  message: string | null = null;
  readonly changes = new Notifier<void>();
  version = 0;
  private disposed = false;

  constructor(
    private readonly store: TemplatesStore,
    private readonly ask: AskTemplateText,
  ) {}

  get active(): boolean {
    return !this.disposed && this.store.active;
  }

  /** The texts of the shown category, in order. */
  get texts(): readonly string[] {
    return this.templates.get(this.category) ?? [];
  }

  private changed(): void {
    if (this.disposed) return;
    this.version += 1;
    this.changes.notify();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Reads the stored templates; a missing setting, one that is no object or a failed read keeps the defaults. */
  async load(): Promise<void> {
    let value: unknown;
    try {
      value = await this.store.settingValue(TEMPLATES_SETTING);
    } catch {
      return;
    }
    const catalogue = templateCatalogue(value);
    if (!this.active || catalogue === null) return;
    this.templates = catalogue;
    this.changed();
  }

  setCategory(category: string): void {
    if (!this.templates.has(category)) return;
    this.category = category;
    this.changed();
  }

  /**
   * Adds a text (no `old`) or edits `old`. The entered text, trimmed, goes to the end of the category unless
   * the category holds it already; an edited text leaves its first place. Blank input changes nothing.
   */
  async change(old?: string): Promise<void> {
    const entered = await this.ask({
      title: old === undefined ? 'Vorlage hinzufügen' : 'Vorlage bearbeiten',
      initial: old ?? '',
    });
    const result = entered === null ? '' : templateFieldText(entered).trim();
    if (result === '' || !this.active) return;
    const list = [...this.texts];
    if (old !== undefined) {
      const at = list.indexOf(old);
      if (at >= 0) list.splice(at, 1);
    }
    if (!list.includes(result)) list.push(result);
    await this.persist(list);
  }

  /** Removes the first occurrence of `text` from the shown category. */
  async remove(text: string): Promise<void> {
    const list = [...this.texts];
    const at = list.indexOf(text);
    if (at >= 0) list.splice(at, 1);
    await this.persist(list);
  }

  /** Stores `list` as the shown category's texts, with the other six as they are. */
  async persist(list: string[]): Promise<void> {
    const category = this.category;
    const stored: Record<string, string[]> = {};
    for (const name of CATEGORIES)
      stored[name] = name === category ? list : [...(this.templates.get(name) ?? [])];
    try {
      await this.store.setting(TEMPLATES_SETTING, stored);
    } catch {
      if (!this.active) return;
      this.message = TEMPLATES_SAVE_FAILED;
      this.changed();
      return;
    }
    if (!this.active) return;
    this.templates.set(category, list);
    this.changed();
  }
}
