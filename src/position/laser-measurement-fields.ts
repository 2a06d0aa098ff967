/**
 * The width and height fields of a stored position, which also take the input of a laser meter paired as a
 * keyboard. What is typed becomes whole millimetres plus a correction per dimension and is written into the
 * capture's width and height inputs. Laser input on or off and the corrections are kept per object; which raw
 * reading produced the current values is kept per position. The view renders this state and forwards input.
 */
import { isJsonObject, StoredJson, type JsonObject } from '../core/stored-json.ts';
import type { Preferences } from '../platform/preferences.ts';
import { LENGTH_TOO_LARGE } from '../construction/solver-values.ts';
import { ENDS_WITH_UNIT, LaserLength } from './laser-length.ts';
import type { TextInput } from './position-flow-ports.ts';

export const LENGTH_INVALID = 'Gültige Länge eingeben; Endmaß muss größer als 0 sein.';
export const TOTAL_NOT_POSITIVE = 'Endmaß muss größer als 0 sein.';
export const CORRECTION_INVALID = 'Ganze mm eingeben';
/** How long a reading that ends with a unit waits for more keystrokes before it commits itself. */
export const UNIT_COMMIT_DELAY_MS = 700;

const OBJECT_PREFIX = 'laser87.object.';
const POSITION_PREFIX = 'laser87.position.';
const WHOLE = /^[+-]?\d+$/;

/** A whole number as typed into a correction input; null for anything else. */
export function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return WHOLE.test(trimmed) ? Number(trimmed) : null;
}

/** What the capture screen gives the fields. */
export interface LaserFieldsConfig {
  /** Scope of the per-object settings: user id, company id and object id. */
  scope: string;
  /** The empty text for a position without a row. */
  positionId: string;
  widthOutput: TextInput;
  heightOutput: TextInput;
  /** After a committed value changed an output. */
  onCommitted: () => void;
  /** Whether the screen may still work. */
  sessionCheck: () => boolean;
  /** Width and height come from the measured geometry and cannot be typed. */
  geometryLocked: boolean;
  /** A locked field was tapped. */
  onLockedTap: () => void;
}

/** The view around the state. */
export interface LaserFieldsHost {
  mounted(): boolean;
  changed(): void;
  /** Moves the focus to a field, or takes it away from every field with null. */
  focus(index: 0 | 1 | null): void;
  /** Selects the whole text of a field, or puts the caret at its end. */
  select(index: 0 | 1, whole: boolean): void;
  preferences(): Promise<Preferences | null>;
}

type Pair<T> = [T, T];
type Index = 0 | 1;

interface HistoryEntry {
  raw: string | null;
  unit: string;
  correction: number;
  final: string;
}

const objectOf = (value: unknown): JsonObject => (isJsonObject(value) ? value : {});

function readJson(preferences: Preferences, key: string): JsonObject {
  const stored = preferences.getString(key);
  return stored === undefined ? {} : objectOf(StoredJson.tryParse(stored));
}

const truncated = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;

export class LaserMeasurementFieldsState {
  readonly inputs: Pair<string>;
  readonly correctionInputs: Pair<string> = ['0', '0'];
  corrections: Pair<number> = [0, 0];
  rawReadings: Pair<string | null> = [null, null];
  readingUnits: Pair<string> = ['mm', 'mm'];
  errors: Pair<string | null> = [null, null];
  dirty: Pair<boolean> = [false, false];
  focused: Index | null = null;
  laserEnabled = false;
  loaded = false;
  defaultUnit = 'mm';
  preferences: Preferences | null = null;
  private readonly commitTimers: Pair<ReturnType<typeof setTimeout> | null> = [null, null];
  /** A field left or confirmed before the settings were read: it commits once they are. */
  private readonly commitWhenLoaded: Pair<boolean> = [false, false];
  private ended = false;

  constructor(
    public config: LaserFieldsConfig,
    private readonly host: LaserFieldsHost,
  ) {
    this.inputs = [config.widthOutput.text, config.heightOutput.text];
  }

  get outputs(): Pair<TextInput> {
    return [this.config.widthOutput, this.config.heightOutput];
  }

  get objectKey(): string {
    return OBJECT_PREFIX + this.config.scope;
  }

  get positionKey(): string {
    return `${POSITION_PREFIX}${this.config.scope}.${this.config.positionId}`;
  }

  private rebuild(): void {
    if (this.host.mounted() && !this.ended) this.host.changed();
  }

  /** The view started: reads the settings of the object and the history of the position. */
  async start(): Promise<void> {
    this.showCleanOutputs();
    const preferences = await this.host.preferences().catch(() => null);
    if (!preferences || !this.host.mounted() || this.ended || !this.config.sessionCheck()) return;
    this.preferences = preferences;
    try {
      this.readSettings(preferences);
      this.readHistory(preferences);
    } catch {
      // Unreadable settings: the fields work with what was read so far.
    }
    // What was typed while the settings were read stays: the read started before it.
    this.showCleanOutputs();
    this.loaded = true;
    for (const index of [0, 1] as const) {
      if (this.commitWhenLoaded[index]) {
        this.commitWhenLoaded[index] = false;
        this.commit(index);
      }
    }
    this.rebuild();
  }

  /** Every field the user has not typed into shows its output. */
  private showCleanOutputs(): void {
    for (const index of [0, 1] as const) {
      if (!this.dirty[index]) this.inputs[index] = this.outputs[index].text;
    }
  }

  private readSettings(preferences: Preferences): void {
    const settings = readJson(preferences, this.objectKey);
    this.laserEnabled = settings.enabled === true && !this.config.geometryLocked;
    for (const index of [0, 1] as const) {
      this.corrections[index] = truncated(settings[`c${index}`]) ?? 0;
      this.correctionInputs[index] = String(this.corrections[index]);
    }
  }

  private readHistory(preferences: Preferences): void {
    const history = readJson(preferences, this.positionKey);
    for (const index of [0, 1] as const) {
      const entry = history[String(index)];
      if (!isJsonObject(entry) || entry.final !== this.outputs[index].text) continue;
      const unit = typeof entry.unit === 'string' ? entry.unit : 'mm';
      this.readingUnits[index] = unit;
      const raw = typeof entry.raw === 'string' ? entry.raw : null;
      this.rawReadings[index] = raw !== null && LaserLength.millimetres(raw, unit) !== null ? raw : null;
      const correction = truncated(entry.correction);
      if (correction !== null) this.corrections[index] = correction;
      this.correctionInputs[index] = String(this.corrections[index]);
    }
  }

  /**
   * The capture screen rebuilt the fields: an output changed elsewhere shows, and its reading is gone.
   * True when an input changed.
   */
  reconfigure(config: LaserFieldsConfig): boolean {
    this.config = config;
    let changed = false;
    for (const index of [0, 1] as const) {
      const output = this.outputs[index].text;
      if (!this.dirty[index] && this.inputs[index] !== output) {
        this.inputs[index] = output;
        this.rawReadings[index] = null;
        changed = true;
      }
    }
    return changed;
  }

  /** The view ended: no timer fires any more. */
  end(): void {
    this.ended = true;
    for (const index of [0, 1] as const) this.cancelTimer(index);
  }

  private cancelTimer(index: Index): void {
    const timer = this.commitTimers[index];
    if (timer !== null) clearTimeout(timer);
    this.commitTimers[index] = null;
  }

  /** A keystroke in a field; with laser input on, a reading that ends with a unit commits itself soon. */
  edited(index: Index, text: string): void {
    this.inputs[index] = text;
    this.dirty[index] = true;
    this.errors[index] = null;
    this.cancelTimer(index);
    if (this.laserEnabled && ENDS_WITH_UNIT.test(text)) {
      this.commitTimers[index] = setTimeout(() => {
        this.commitTimers[index] = null;
        if (!this.ended) this.commit(index);
      }, UNIT_COMMIT_DELAY_MS);
    }
    this.rebuild();
  }

  /** Commits one field; false when it holds no valid value or may not be committed now. */
  commit(index: Index): boolean {
    this.cancelTimer(index);
    if (!this.dirty[index]) return this.errors[index] === null;
    if (!this.config.sessionCheck() || this.config.geometryLocked) return false;
    if (!this.loaded) {
      this.commitWhenLoaded[index] = true;
      return false;
    }
    const raw = this.inputs[index];
    const unit = this.laserEnabled ? this.defaultUnit : 'mm';
    const correction = this.laserEnabled ? this.corrections[index] : 0;
    const value = LaserLength.result(raw, correction, unit);
    if (value === null) {
      this.errors[index] = LaserLength.tooLong(raw, correction, unit) ? LENGTH_TOO_LARGE : LENGTH_INVALID;
      this.rebuild();
      return false;
    }
    this.rawReadings[index] = this.laserEnabled ? raw : null;
    this.readingUnits[index] = unit;
    this.dirty[index] = false;
    this.errors[index] = null;
    const text = String(value);
    this.outputs[index].edit(text);
    this.inputs[index] = text;
    this.host.select(index, this.laserEnabled);
    this._history();
    this.rebuild();
    this.config.onCommitted();
    return true;
  }

  /** Commits both fields; true when both hold a valid value and both corrections are whole numbers. */
  flush(): boolean {
    const good = ([0, 1] as const).map(
      (index) => this.commit(index) && wholeNumber(this.correctionInputs[index]) !== null,
    );
    return good[0] && good[1];
  }

  /** The keyboard's action key: the width moves on to the height, the height gives up the focus. */
  action(index: Index): void {
    if (!this.commit(index)) return;
    this.host.focus(index === 0 ? 1 : null);
  }

  focusChanged(index: Index, hasFocus: boolean): void {
    if (hasFocus) this.focused = index;
    else if (this.focused === index) this.focused = null;
    if (!hasFocus && this.dirty[index]) this.commit(index);
    this.rebuild();
  }

  tapped(index: Index): void {
    if (this.config.geometryLocked) this.config.onLockedTap();
    else if (this.laserEnabled) this.host.select(index, true);
  }

  /** An edit of a correction input; a committed laser reading is recomputed with the new correction. */
  correction(index: Index, text: string): void {
    this.correctionInputs[index] = text;
    const value = wholeNumber(text);
    if (value !== null && this.config.sessionCheck()) {
      this.corrections[index] = value;
      this._saveSettings();
      const raw = this.rawReadings[index];
      if (raw !== null && !this.dirty[index]) {
        const total = LaserLength.result(raw, value, this.readingUnits[index]);
        if (total === null) {
          this.errors[index] = LaserLength.tooLong(raw, value, this.readingUnits[index])
            ? LENGTH_TOO_LARGE
            : TOTAL_NOT_POSITIVE;
        } else {
          this.errors[index] = null;
          this.outputs[index].edit(String(total));
          this.inputs[index] = String(total);
          this._history();
          this.config.onCommitted();
        }
      }
    }
    this.rebuild();
  }

  resetCorrections(): void {
    this.correction(0, '0');
    this.correction(1, '0');
  }

  /** The header button: only after every field committed does laser input switch. */
  toggleLaser(): void {
    if (!this.flush()) return;
    this.laserEnabled = !this.laserEnabled;
    this._saveSettings();
    if (this.laserEnabled) this.host.focus(0);
    this.rebuild();
  }

  chooseUnit(unit: string): void {
    if (!this.flush()) {
      this.rebuild();
      return;
    }
    this.defaultUnit = unit;
    this.rebuild();
  }

  /** The small-print line under a field whose value came from a laser reading; null without one. */
  historyLine(index: Index): { raw: string; reading: string; correction: string; total: string } | null {
    const raw = this.rawReadings[index];
    if (raw === null) return null;
    const reading = LaserLength.result(raw, 0, this.readingUnits[index]);
    const correction = this.corrections[index];
    return {
      raw,
      reading: reading === null ? '' : String(reading),
      correction: `${correction >= 0 ? '+' : ''}${correction}`,
      total: this.outputs[index].text,
    };
  }

  private write(key: string, value: JsonObject): void {
    // Settings are a convenience: a failed write loses nothing the position needs.
    this.preferences?.set(key, JSON.stringify(value)).catch(() => undefined);
  }

  _saveSettings(): void {
    if (!this.config.sessionCheck() || !this.loaded) return;
    this.write(this.objectKey, {
      c0: this.corrections[0],
      c1: this.corrections[1],
      enabled: this.laserEnabled,
    });
  }

  _history(): void {
    if (!this.config.sessionCheck() || !this.loaded || this.config.positionId === '') return;
    const entry = (index: Index): HistoryEntry => ({
      raw: this.rawReadings[index],
      unit: this.readingUnits[index],
      correction: this.corrections[index],
      final: this.outputs[index].text,
    });
    this.write(this.positionKey, { 0: entry(0), 1: entry(1) } as unknown as JsonObject);
  }
}

/** How the capture reaches the fields on its screen: the view attaches its state while it is mounted. */
export class LaserKey {
  private state: LaserMeasurementFieldsState | null = null;

  get current(): LaserMeasurementFieldsState | null {
    return this.state;
  }

  attach(state: LaserMeasurementFieldsState): void {
    this.state = state;
  }

  detach(state: LaserMeasurementFieldsState): void {
    if (this.state === state) this.state = null;
  }
}
