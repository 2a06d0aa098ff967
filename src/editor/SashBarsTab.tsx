/*
 * Lists the sash bars of the selected field and offers the ways to change them. Adding, removing
 * and spacing evenly act on the shared editor state directly. Editing goes through editBar, which
 * receives barDialogs, shows the bar dialog and gets the typed text or a removal back from it. The
 * fill sheet works the other way round: it writes each choice to the state at once and its closing
 * answer is ignored. The sketch reaches the same bar dialog once installBarOperations has run.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { createOutline, removeOutline, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { useAppLanguage } from '../l10n/DizivuzLocaleBuilder.tsx';
import { EditorAlert, LengthField } from './EditorAlert.tsx';
import { showEditorDialog } from './EditorDialogLayer.tsx';
import { EditorOperations } from './editor-operations.ts';
import type { MeasuredConstructionEditorState } from './editor-state.ts';
import { Chip, Sheet, useEditorChanges } from './EditorSheet.tsx';
import {
  addBar,
  alignmentText,
  barRows,
  cellFills,
  editBar,
  equalBars,
  offersEqualBars,
  removeBar,
  setCellFill,
  wholeMm,
  type BarAnswer,
  type BarDialogs,
  type BarRequest,
  type CellFill,
  type Fill,
} from './sash-bar-edits.ts';
import './editor-dialogs.css';

/**
 * The text is looked up at each call, which is why constants such as FILLS keep the German source
 * words and are translated while rendering.
 */
const t = (text: string) => AppL10n.text(text);

// A vertical split: ionicons has no glyph of a pane divided left and right.
const SPLIT_V =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M3 4h18v16H3zM5 6v12h6V6zm8 0v12h6V6z'/></svg>";

/**
 * The first entry is the value given to setCellFill and compared with the cell's fill; the second
 * is just the label. The order here is the order of the chips.
 */
const FILLS: readonly [Fill, string][] = [
  ['glass', 'Glas'],
  ['pvc', 'PVC'],
];

const barDialogs: BarDialogs = {
  // BarAnswer already contains null for a cancelled dialog. It is taken out of the type argument
  // because the close function adds null itself, as the onClose type of BarDialog shows.
  bar: (request) =>
    showEditorDialog<Exclude<BarAnswer, null>>((close) => <BarDialog request={request} onClose={close} />),
};

/** Lets the sketch's bar labels open the bar dialog. */
export function installBarOperations(): void {
  // Binds the dialogs here, so the caller passes a state and a bar and needs to know nothing of
  // the components. The row button in the tab calls editBar with the same dialogs.
  EditorOperations.editBar = (state, bar) => editBar(state, bar, barDialogs);
}

type Props = { state: MeasuredConstructionEditorState };

/** The tab "Sprossen": the selected field's bars, the buttons that add them, the fills. */
export function SashBarsTab({ state }: Props) {
  // Read anew on each render. A row's position is its identity throughout: React key, part of the
  // data keys and the argument for editBar and removeBar, so no two rows may share one.
  const rows = barRows(state);
  // The pencil opens a dialog, while the bin and the two add buttons act without asking. Even
  // spacing is offered for each axis on its own, so a field can show both of those buttons, one or
  // none.
  return (
    <div data-role="tab-2">
      <div className="frame-text">
        <small>{t('Bestehendes Feld bleibt ein Feld')}</small>
      </div>
      {rows.map((row) => (
        <div
          key={row.position}
          className="frame-tile__row"
          data-role="sash-bar"
          data-key={`sash-bar-row-${row.position}`}
        >
          <span>
            <span>{t(row.axis === 'h' ? 'Waagerecht' : 'Senkrecht')}</span>
            <br />
            <span className="frame-tile__subtitle">{t(`${row.mm} mm`)}</span>
          </span>
          <span>
            <IonButton
              fill="clear"
              title={t('Bearbeiten')}
              aria-label={t('Bearbeiten')}
              data-key={`edit-sash-bar-${row.position}`}
              onClick={() => void editBar(state, row.position, barDialogs)}
            >
              <IonIcon slot="icon-only" icon={createOutline} />
            </IonButton>
            <IonButton
              fill="clear"
              title={t('Entfernen')}
              aria-label={t('Entfernen')}
              data-key={`remove-sash-bar-${row.position}`}
              onClick={() => removeBar(state, row.position)}
            >
              <IonIcon slot="icon-only" icon={trashOutline} />
            </IonButton>
          </span>
        </div>
      ))}
      <div className="frame-buttons">
        <IonButton fill="outline" data-key="add-sash-bar-h" onClick={() => addBar(state, 'h')}>
          <IonIcon slot="start" icon={removeOutline} />
          {t('Waagerecht')}
        </IonButton>
        <IonButton fill="outline" data-key="add-sash-bar-v" onClick={() => addBar(state, 'v')}>
          <IonIcon slot="start" icon={SPLIT_V} />
          {t('Senkrecht')}
        </IonButton>
        <IonButton fill="clear" data-key="panel-options" onClick={() => void panelOptions(state)}>
          {t('Glas / PVC')}
        </IonButton>
      </div>
      <div className="frame-buttons">
        {offersEqualBars(state, 'h') && (
          <IonButton fill="clear" data-key="equal-sash-bars-h" onClick={() => equalBars(state, 'h')}>
            {t('WAAGERECHT GLEICHMÄSSIG')}
          </IonButton>
        )}
        {offersEqualBars(state, 'v') && (
          <IonButton fill="clear" data-key="equal-sash-bars-v" onClick={() => equalBars(state, 'v')}>
            {t('SENKRECHT GLEICHMÄSSIG')}
          </IonButton>
        )}
      </div>
    </div>
  );
}

/** The fill sheet of the selected field; its cells are those the field has when it opens. */
export async function panelOptions(state: MeasuredConstructionEditorState): Promise<void> {
  // Keeps just the ids, not the fills. The rows thus stay the same in number and order while the
  // sheet is open, and the current fills are looked up in FillSheet.
  const ids = cellFills(state).map((cell) => cell.id);
  await showEditorDialog<true>((close) => <FillSheet state={state} ids={ids} onClose={close} />, {
    bare: true,
  });
}

function FillSheet({ state, ids, onClose }: Props & { ids: string[]; onClose(answer: true | null): void }) {
  useEditorChanges(state);
  // Rebuilt on each render so that the chips follow the state. A cell that has gone since the
  // sheet opened keeps its row but has no entry here: with ids a and b and a map holding just a,
  // the second row stays and neither of its chips is selected.
  const now = new Map<string, CellFill>(cellFills(state).map((cell) => [cell.id, cell]));
  // Labels count from 1 and data keys from 0, so "Teilfeld 1" is panel-cell-0. The number is for
  // display; setCellFill gets the id.
  return (
    <Sheet<true> name="panel-options" onClose={onClose}>
      {(close) => (
        <>
          <div className="construction-editor__heading">
            {t('Füllungen – von oben links nach unten rechts')}
          </div>
          {ids.map((id, n) => (
            <div key={id} className="editor-sheet__cell" data-role="panel-cell" data-key={`panel-cell-${n}`}>
              <span>{t(`Teilfeld ${n + 1}`)}</span>
              <span className="construction-editor__wrap">
                {FILLS.map(([fill, label]) => (
                  <Chip
                    key={fill}
                    dataKey={`panel-${n}-${fill}`}
                    selected={now.get(id)?.fill === fill}
                    onClick={() => setCellFill(state, id, fill)}
                  >
                    {t(label)}
                  </Chip>
                ))}
              </span>
            </div>
          ))}
          <div className="editor-sheet__actions">
            <IonButton data-key="sheet-done" onClick={() => close(true)}>
              {t('FERTIG')}
            </IonButton>
          </div>
        </>
      )}
    </Sheet>
  );
}

/** Where one bar stands, in mm on the opening; the alignment buttons put another field's lower edge in. */
function BarDialog({
  request,
  onClose,
}: {
  /**
   * Supplies the starting text, the axis and the alignment offers. The dialog sees no editor state
   * and changes none.
   */
  request: BarRequest;
  /**
   * Three outcomes: null for cancel, { remove: true } to delete the bar and { text } to move it.
   * The text goes back exactly as typed, since nothing in this dialog checks it; reading it is
   * left to whoever asked.
   */
  onClose(answer: Exclude<BarAnswer, null> | null): void;
}) {
  useAppLanguage();
  // Seeded once from the request. From then on typing and the alignment buttons write to the same
  // text, and the last one wins.
  const [text, setText] = useState(request.text);
  // The axis decides where the measure starts: a horizontal bar is measured from the floor up to
  // its centre, a vertical one from the left edge of the position to its centre. The note on
  // widenings belongs to the height alone.
  const horizontal = request.axis === 'h';
  // An alignment button just fills in the number, passed through wholeMm, and leaves the dialog
  // open; the bar isn't moved until "ÜBERNEHMEN" or the field's submit. The index can serve as key
  // because the list comes with the request and isn't reordered here.
  return (
    <EditorAlert
      name="SashBarDialog"
      title={t(horizontal ? 'Höhe ab Boden bis Riegelmitte' : 'Ab linkem Positionsrand bis Sprossenmitte')}
      scrollable
      actions={
        <>
          <IonButton fill="clear" data-action="cancel" onClick={() => onClose(null)}>
            {t('ABBRECHEN')}
          </IonButton>
          <IonButton fill="clear" data-key="sash-bar-remove" onClick={() => onClose({ remove: true })}>
            {t('ENTFERNEN')}
          </IonButton>
          <IonButton data-key="sash-bar-apply" onClick={() => onClose({ text })}>
            {t('ÜBERNEHMEN')}
          </IonButton>
        </>
      }
    >
      <LengthField
        dataKey="sash-bar-mm"
        text={text}
        autoFocus
        help={horizontal ? 'Gesamtmaß mit Verbreiterungen, ohne Sohlbank.' : undefined}
        onText={setText}
        onSubmit={() => onClose({ text })}
      />
      {request.alignments.map((alignment, k) => (
        <IonButton
          key={k}
          fill="clear"
          size="small"
          data-key={`sash-bar-align-${k}`}
          onClick={() => setText(String(wholeMm(alignment.mm)))}
        >
          {alignmentText(alignment, t)}
        </IonButton>
      ))}
    </EditorAlert>
  );
}
