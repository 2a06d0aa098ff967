/*
 * Draws the controls for dividing a frame into fields and for splitting it into separate elements,
 * and passes each tap to operations that receive the editor state. Rows, buttons and candidates
 * are derived from that state on every render; the one thing kept locally is whether a tile is
 * open. Nothing in these components subscribes to the state, so a redraw after a change has to
 * come from outside them. Operations that need input get `viewDialogs`, which keeps them free of
 * React, and `installFrameOperations` binds the same dialogs to operations called from elsewhere.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { chevronDown, chevronUp, createOutline, removeOutline, reorderTwoOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { Ui70 } from '../l10n/label-tables.ts';
import { showEditorDialog } from './EditorDialogLayer.tsx';
import { EditorOperations } from './editor-operations.ts';
import type { MeasuredConstructionEditorState } from './editor-state.ts';
import { elementJoint, elementTile, expandElementTile, jointLabel } from './element-joint-controls.ts';
import { ElementJointDialog } from './ElementJointDialog.tsx';
import { equalWidths70, fieldDimension, frameHeight, sizeButtons } from './field-widths.ts';
import { EqualWidthsDialog, FieldSizeDialog } from './FieldSizeDialogs.tsx';
import type { FrameDialogs } from './frame-dialogs.ts';
import { dividerRows, moveLastDivider, partitionsOf, removeLastDivider, split } from './frame-divisions.ts';
import { FrameDivisionDialog } from './FrameDivisionDialog.tsx';
import './editor-dialogs.css';

/**
 * Looks the text up at call time, so a label follows the language in force when it is rendered.
 * The German wording itself is the lookup argument; changing a literal changes what is looked up.
 */
const t = (text: string) => AppL10n.text(text);

// A vertical split: ionicons has no glyph of a pane divided left and right.
const SPLIT_V =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M3 4h18v16H3zM5 6v12h6V6zm8 0v12h6V6z'/></svg>";
/**
 * Three upright panes in a 24-unit box, spanning 4 to 8.7, 9.7 to 14.3 and 15.3 to 20, which
 * leaves gaps of one unit.
 */
const VIEW_COLUMN =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M4 5h4.7v14H4zm5.7 0h4.6v14H9.7zm5.6 0H20v14h-4.7z'/></svg>";

/** The frame tab's dialogs, shown over the open editor. */
export const viewDialogs: FrameDialogs = {
  // The request's entries become the dialog's props. `onClose` stands after the spread so that a
  // request can never replace the callback that delivers the answer.
  division: (request) =>
    showEditorDialog<number>((close) => <FrameDivisionDialog {...request} onClose={close} />),
  size: (request) => showEditorDialog<string>((close) => <FieldSizeDialog {...request} onClose={close} />),
  // Takes a plain list of labels, so it is handed over as one prop instead of being spread, and
  // the answer is a list of numbers.
  equalWidths: (labels) =>
    showEditorDialog<number[]>((close) => <EqualWidthsDialog labels={labels} onClose={close} />),
  joint: (request) =>
    showEditorDialog<number>((close) => <ElementJointDialog {...request} onClose={close} />),
};

/** Lets the sketch's field-size and frame-height targets open their dialogs. */
export function installFrameOperations(): void {
  // Fills a slot shared by every editor; the state arrives with each call, so nothing here is tied
  // to one construction. Calling the installer again merely replaces the functions with equal
  // ones.
  EditorOperations.fieldDimension = (state, index, vertical) =>
    fieldDimension(state, index, vertical, viewDialogs);
  EditorOperations.frameHeight = (state, index) => frameHeight(state, index, viewDialogs);
}

interface TileProps {
  /**
   * When left out, the attribute is missing from the element, so a selector on `data-key` will not
   * find the tile.
   */
  dataKey?: string;
  title: string;
  subtitle?: string;
  /**
   * Read when the tile mounts; a different value on a later render neither opens nor closes it.
   */
  initiallyExpanded: boolean;
  /**
   * Runs each time a tap opens the tile, but not when it closes and not for a tile that starts
   * open.
   */
  onExpand?(): void;
  children: ReactNode;
}

/** A tile that opens and closes below its title. */
function Tile({ dataKey, title, subtitle, initiallyExpanded, onExpand, children }: TileProps) {
  // Lost when the tile unmounts. The tile of existing divisions, for example, disappears with its
  // last row and starts closed when a row returns.
  const [expanded, setExpanded] = useState(initiallyExpanded);
  return (
    <div className="frame-tile" data-key={dataKey} data-expanded={expanded ? 'true' : 'false'}>
      <button
        type="button"
        className="frame-tile__head"
        aria-expanded={expanded}
        onClick={() => {
          setExpanded(!expanded);
          // `expanded` still holds the value of the current render, even after the setter above.
          // On a closed tile it is false, so the callback runs as the tile opens; on an open one
          // it is true and nothing is called.
          if (!expanded) onExpand?.();
        }}
      >
        <span>
          <span className="frame-tile__title">{title}</span>
          {subtitle !== undefined && (
            <>
              <br />
              <span className="frame-tile__subtitle">{subtitle}</span>
            </>
          )}
        </span>
        <IonIcon icon={expanded ? chevronUp : chevronDown} />
      </button>
      {expanded && <div className="frame-tile__body">{children}</div>}
    </div>
  );
}

type Props = { state: MeasuredConstructionEditorState };

/** The tab "Teilungen": frame divisions with the field sizes, then the element joints. */
export function DivisionsTab({ state }: Props) {
  return (
    <div data-role="tab-1">
      <FrameControls state={state} />
      <ElementControls state={state} />
    </div>
  );
}

/** The tile "Feld teilen", then the block of the existing divisions. */
export function FrameControls({ state }: Props) {
  // The two buttons for the last division appear only when there is a division to act on. In the
  // split buttons, the flag passed to `split` is true for top and bottom, false for left and
  // right. The hint inserts the selected field's label before `t` is called, so the lookup
  // receives the finished sentence.
  const hasRecords = partitionsOf(state.spec).length > 0;
  return (
    <>
      <Tile
        title={t('Feld teilen')}
        subtitle={t('Pfosten / Riegel · getrennte Flügel oder Festfelder')}
        initiallyExpanded
      >
        <div className="frame-text">
          {t(
            `Nur ${state.fieldLabel(state.selectedField)} wird geteilt. Neues Feld zuerst fest; Öffnung danach wählen.`,
          )}
        </div>
        <div className="frame-buttons frame-buttons--split">
          <IonButton
            fill="outline"
            data-key="frame-split-h"
            onClick={() => void split(state, true, viewDialogs)}
          >
            <IonIcon slot="start" icon={removeOutline} />
            {t('OBEN / UNTEN')}
          </IonButton>
          <IonButton
            fill="outline"
            data-key="frame-split-v"
            onClick={() => void split(state, false, viewDialogs)}
          >
            <IonIcon slot="start" icon={SPLIT_V} />
            {t('LINKS / RECHTS')}
          </IonButton>
        </div>
        {hasRecords && (
          <div className="frame-buttons">
            <IonButton
              fill="clear"
              data-action="move-last-divider"
              onClick={() => void moveLastDivider(state, viewDialogs)}
            >
              {t('LETZTE RAHMENTEILUNG ÄNDERN')}
            </IonButton>
            <IonButton
              fill="clear"
              data-action="remove-last-divider"
              onClick={() => removeLastDivider(state)}
            >
              {t('LETZTE RAHMENTEILUNG ENTFERNEN')}
            </IonButton>
          </div>
        )}
      </Tile>
      <ExistingDividers state={state} />
    </>
  );
}

/** The field-size buttons and the list of existing divisions; the opening tab shows it as well. */
export function ExistingDividers({ state }: Props) {
  // Decides which of the three size buttons appear. Width and height share `fieldDimension` on the
  // selected field and differ in the flag: false asks for the width, true for the height.
  const buttons = sizeButtons(state);
  // Tapping a row passes its index to `moveLastDivider`, so that division is edited, whereas the
  // button in `FrameControls` passes no index. The index is zero-based and shown plus one: index 0
  // with axis 'h' and offset 900 reads "1. Oben / unten" and "900 mm", measured from the top edge
  // of the part it divides. Any other axis is labelled as left and right, measured from the left
  // edge.
  const rows = dividerRows(state.spec);
  return (
    <div data-role="existing-dividers">
      <div className="frame-buttons">
        {buttons.equalWidths && (
          <IonButton
            fill="outline"
            data-key="equal-width70"
            onClick={() => void equalWidths70(state, viewDialogs)}
          >
            <IonIcon slot="start" icon={VIEW_COLUMN} />
            {Ui70.t('Gleich breite Felder')}
          </IonButton>
        )}
        {buttons.width && (
          <IonButton
            fill="outline"
            data-key="selected-field-width"
            onClick={() => void fieldDimension(state, state.selectedField, false, viewDialogs)}
          >
            {t('FELDBREITE ÄNDERN')}
          </IonButton>
        )}
        {buttons.height && (
          <IonButton
            fill="outline"
            data-key="selected-field-height"
            onClick={() => void fieldDimension(state, state.selectedField, true, viewDialogs)}
          >
            {t('FELDHÖHE ÄNDERN')}
          </IonButton>
        )}
      </div>
      {rows.length > 0 && (
        <Tile dataKey="existing-dividers" title={t('Vorhandene Rahmenteilungen')} initiallyExpanded={false}>
          {rows.map((row) => (
            <button
              key={row.key}
              type="button"
              className="frame-tile__row"
              data-key={row.key}
              onClick={() => void moveLastDivider(state, viewDialogs, row.index)}
            >
              <span>
                <span>{`${row.index + 1}. ${t(row.axis === 'h' ? 'Oben / unten' : 'Links / rechts')}`}</span>
                <br />
                <span className="frame-tile__subtitle">
                  {`${row.offset} mm · ${t(
                    row.axis === 'h'
                      ? 'Abstand vom oberen Rand des Teilbereichs'
                      : 'Abstand vom linken Rand des Teilbereichs',
                  )}`}
                </span>
              </span>
              <IonIcon icon={createOutline} />
            </button>
          ))}
        </Tile>
      )}
    </div>
  );
}

/** The tile "Element teilen": one button per continuous division. */
export function ElementControls({ state }: Props) {
  // Holds two lists with separate uses: an empty `candidates` brings up the hint to add a
  // continuous division first, while `buttons` supplies the joint buttons. A button's key just
  // identifies it; the operation receives its `candidate`. Opening the tile also runs
  // `expandElementTile` on the state, so expanding is more than a visual change here.
  const tile = elementTile(state);
  return (
    <Tile
      dataKey="element-joints"
      title={t('Element teilen')}
      subtitle={t('Separate Rahmen für Transport und Montage')}
      initiallyExpanded={false}
      onExpand={() => expandElementTile(state)}
    >
      <div className="frame-text">
        {t(
          'Vorhandene durchgehende Teilung als Verbindung wählen. Gesamtmaß bleibt unverändert; Profilbreite wird von beiden Elementen abgezogen.',
        )}
      </div>
      {tile.candidates.length === 0 && (
        <div className="frame-text">{t('Zuerst eine durchgehende Rahmenteilung anlegen.')}</div>
      )}
      <div className="frame-buttons">
        {tile.buttons.map((button) => (
          <IonButton
            key={button.key}
            fill="outline"
            data-key={button.key}
            onClick={() => void elementJoint(state, button.candidate, viewDialogs)}
          >
            <IonIcon slot="start" icon={reorderTwoOutline} />
            {jointLabel(button, t)}
          </IonButton>
        ))}
      </div>
    </Tile>
  );
}
