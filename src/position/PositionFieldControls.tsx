/*
 * Draws the buttons and chips with which a user edits the fields of a position. The flow object
 * supplies a list of control descriptions and owns the state; the components here hold none of
 * their own. A click calls a method on the flow, then asks the screen to rebuild, and for some
 * controls also starts a save. Hinge side selection has its own handler because it skips a click
 * on the side already set.
 */
import { IonButton } from '@ionic/react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { HINGE_SIDES, wingChipLabel, type FieldControl } from './position-layout.ts';
import type { _PositionFlowState } from './position-flow-state.ts';

interface ChoiceProps {
  /**
   * The raw option is what gets compared with `current` and handed to `onSelect`; the label
   * derived from it is for display only.
   */
  option: string;
  current: string;
  onSelect: (option: string) => void;
  /** Key of the chip in the page, for tests and the screens around it. */
  dataKey?: string;
  /**
   * Pixels, so 130 becomes "130px". When absent or 0, no width is set and the chip sizes itself.
   */
  width?: number;
}

/** A choice chip: the translated option ("flügelig" shown as "teilig"), bold while selected. */
export function _choice({ option, current, onSelect, dataKey, width }: ChoiceProps) {
  const selected = option === current;
  return (
    <IonButton
      size="small"
      fill={selected ? 'solid' : 'outline'}
      className="position-choice"
      data-key={dataKey}
      data-selected={selected ? 'true' : 'false'}
      style={{ fontWeight: selected ? 700 : 400, ...(width ? { width: `${width}px` } : {}) }}
      onClick={() => onSelect(option)}
    >
      {AppL10n.text(wingChipLabel(option))}
    </IonButton>
  );
}

export const Choice = _choice;

interface FlowProps {
  flow: _PositionFlowState;
  /** Rebuilds the screen after a change of the flow's state. */
  changed: () => void;
}

/** "LINKS" and "RECHTS"; choosing a side sets it and saves. */
export function _directionButtons({ flow, changed }: FlowProps) {
  return (
    <div className="position-directions">
      {HINGE_SIDES.map((side) => (
        <Choice
          key={side}
          option={side.toUpperCase()}
          current={flow.direction.toUpperCase()}
          dataKey={`direction-${side}`}
          width={130}
          onSelect={() => {
            // Clicking the side already set does nothing, which avoids a needless rebuild and
            // save. The handler uses `side` from the list and ignores the option passed by the
            // chip, because that one is upper-cased for display.
            if (flow.direction === side) return;
            flow._setDirection(side);
            changed();
            void flow._autoSave();
          }}
        />
      ))}
    </div>
  );
}

export const DirectionButtons = _directionButtons;

/** The controls of the field list, as the layout lists them. */
export function _fieldControls({ flow, changed }: FlowProps) {
  // Common path for a click: change the flow, redraw from the changed flow, then optionally save.
  // The save is not awaited, so the screen updates without waiting for it. Saving is off by
  // default; here the main side and the main toggle turn it on, while field selection, openings,
  // configure and restore do not.
  const act = (change: () => void, save = false) => {
    change();
    changed();
    if (save) void flow._autoSave();
  };
  const control = (item: FieldControl) => {
    switch (item.kind) {
      case 'configure':
        return (
          <IonButton key="configure" fill="outline" onClick={() => act(() => flow._configureFields())}>
            {AppL10n.text('FELDER KONFIGURIEREN')}
          </IonButton>
        );
      case 'restore':
        return (
          <IonButton key="restore" fill="clear" onClick={() => act(() => flow._restoreRemovedFields())}>
            {AppL10n.text('ENTFERNTE FELDER WIEDERHERSTELLEN (Entwurf)')}
          </IonButton>
        );
      case 'mainSide':
        // The array index is the side number: 0 is "Haupt links", 1 is "Haupt rechts". With
        // `selected` 1, the second label equals its own `current` and is drawn solid, while the
        // first is compared with an empty text and stays outlined.
        return (
          <div key="main-side" className="position-chip-row">
            {(['Haupt links', 'Haupt rechts'] as const).map((label, side) => (
              <Choice
                key={label}
                option={label}
                current={item.selected === side ? label : ''}
                dataKey={`haupt-side-${side}`}
                onSelect={() => act(() => flow._chooseHauptSide(side as 0 | 1), true)}
              />
            ))}
          </div>
        );
      case 'fieldChips':
        return (
          <div key="fields" className="position-chip-row">
            {Array.from({ length: item.count }, (_, index) => {
              // Fields count from 0 in the flow and from 1 on screen: index 0 reads "FELD 1" and
              // has the data key "field-1", yet the click passes 0 to `_selectField`.
              const label = AppL10n.text(`FELD ${index + 1}`);
              return (
                <IonButton
                  key={index}
                  size="small"
                  fill={index === item.active ? 'solid' : 'outline'}
                  data-key={`field-${index + 1}`}
                  onClick={() => act(() => flow._selectField(index))}
                >
                  {label}
                </IonButton>
              );
            })}
          </div>
        );
      case 'openings':
        return (
          <div key="openings">
            <h3 className="position-heading">{AppL10n.text('OEFFNUNGSART')}</h3>
            <div className="position-chip-row">
              {item.options.map((option) => (
                <Choice
                  key={option}
                  option={option}
                  current={item.current}
                  dataKey={`opening-${option}`}
                  onSelect={(opening) => act(() => flow._setOpening(opening))}
                />
              ))}
            </div>
          </div>
        );
      case 'direction':
        // Takes `flow` and `changed` directly instead of going through `act`, since the direction
        // buttons rebuild and save by themselves.
        return (
          <div key="direction">
            <h3 className="position-heading">{AppL10n.text(item.heading)}</h3>
            <DirectionButtons flow={flow} changed={changed} />
          </div>
        );
      case 'mainToggle':
        // The click passes the wanted state, not a bare toggle: drawn as selected, it calls
        // `_toggleHaupt(false)`, otherwise `_toggleHaupt(true)`.
        return (
          <IonButton
            key="haupt"
            size="small"
            fill={item.selected ? 'solid' : 'outline'}
            data-key="field-haupt"
            data-selected={item.selected ? 'true' : 'false'}
            onClick={() => act(() => flow._toggleHaupt(!item.selected), true)}
          >
            {AppL10n.text('Haupt')}
          </IonButton>
        );
    }
  };
  // Order and presence of the controls come from the flow. Each kind has a fixed React key, so the
  // list must not contain the same kind twice.
  return <div className="position-field-controls">{flow.fieldControls().map(control)}</div>;
}

export const FieldControls = _fieldControls;
