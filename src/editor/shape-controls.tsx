/**
 * The shape section of the tab "Maße / Form": the outline kinds, the partial-slope sides and the triangle
 * variants as chips. In guided mode it sits in the tile "FORM ÄNDERN", closed whenever it is built anew.
 */
import { AppL10n } from '../l10n/app-l10n.ts';
import type { MeasuredConstructionEditorState } from './editor-state.ts';
import {
  APEX_DOWN,
  BREAK_HINT,
  changeShape,
  chooseConstraint,
  choosePartialSide,
  setApexDown,
  SHAPE_TILE,
  shapeSection,
  type ShapeChip,
} from './shape-edits.ts';

/**
 * Translation runs at render time, so chip values and keys stay untranslated and only the visible
 * text goes through it.
 */
const t = (text: string) => AppL10n.text(text);

/**
 * Draws one group of toggle buttons. It keeps no selection of its own: the pressed look comes from
 * each chip's `selected`, and a click only reports the chip's value, also when that chip is
 * already selected.
 */
function Chips({
  name,
  chips,
  onChoose,
}: {
  /**
   * Used twice: as the group's `data-role` and as the prefix of each button's `data-key`, so equal
   * values in two groups still get different keys.
   */
  name: string;
  chips: readonly ShapeChip[];
  onChoose(value: string): void;
}) {
  return (
    <div className="construction-editor__wrap construction-editor__shape-chips" data-role={name}>
      {chips.map((chip) => (
        <button
          key={chip.value}
          type="button"
          className="construction-editor__chip"
          data-key={`${name}-${chip.value}`}
          data-selected={chip.selected ? 'true' : 'false'}
          aria-pressed={chip.selected}
          onClick={() => onChoose(chip.value)}
        >
          {t(chip.label)}
        </button>
      ))}
    </div>
  );
}

/**
 * Reads the section afresh on each render and hands clicks straight to the edit functions. It
 * subscribes to nothing itself, so whoever renders it must render it again after an edit.
 */
export function ShapeControls({ state }: { state: MeasuredConstructionEditorState }) {
  const section = shapeSection(state);
  // Null marks a part that does not apply to the current outline. `apexDown` must be compared with
  // null and not tested for truth, because false still needs its button, shown unpressed.
  const content = (
    <div data-role="shape-controls">
      <Chips name="shape" chips={section.kinds} onChoose={(key) => changeShape(state, key)} />
      {section.sides !== null && (
        <>
          <Chips
            name="slope-side"
            chips={section.sides}
            onChoose={(side) => choosePartialSide(state, side)}
          />
          <div className="construction-editor__hint">{t(BREAK_HINT)}</div>
        </>
      )}
      {section.constraints !== null && (
        <Chips
          name="triangle"
          chips={section.constraints}
          onChoose={(constraint) => chooseConstraint(state, constraint)}
        />
      )}
      {section.apexDown !== null && (
        <div className="construction-editor__wrap">
          <button
            type="button"
            className="construction-editor__chip"
            data-key="apex-down"
            data-selected={section.apexDown ? 'true' : 'false'}
            aria-pressed={section.apexDown}
            onClick={() => setApexDown(state, !section.apexDown)}
          >
            {t(APEX_DOWN)}
          </button>
        </div>
      )}
    </div>
  );
  if (!section.collapsed) return content;
  return (
    <details className="construction-editor__tile" data-role="shape-tile">
      <summary>{t(SHAPE_TILE)}</summary>
      {content}
    </details>
  );
}
