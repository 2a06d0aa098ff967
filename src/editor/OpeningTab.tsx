/*
 * Shows the selected field's opening as a tile and runs the sheets behind it. A click on the tile
 * goes to fieldOptions, which sends a field of a stulp pair to the pair's sheet and any other
 * field to the field sheet. Chips and switches in the sheets write to the shared editor state at
 * once, and the sheets then read the field back from it. Creating or dissolving a pair is
 * different: the sheet closes with an answer, and the function that awaited it makes the change,
 * after checking that the editor is still open.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { optionsOutline } from 'ionicons/icons';
import { useState } from 'react';
import { fieldIdentity } from '../construction/construction-document.ts';
import { ScopedStulp } from '../construction/construction-semantics.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { useAppLanguage } from '../l10n/DizivuzLocaleBuilder.tsx';
import { FieldOperation } from '../construction/field-operation.ts';
import { ExistingDividers } from './DivisionsTab.tsx';
import { EditorAlert, LengthField } from './EditorAlert.tsx';
import { showEditorDialog } from './EditorDialogLayer.tsx';
import { Chip, Sheet, useEditorChanges } from './EditorSheet.tsx';
import type { MeasuredConstructionEditorState } from './editor-state.ts';
import { StulpOptions } from './frame-divisions.ts';
import {
  createStulp,
  dissolveStulp,
  isStulpConstruction,
  offeredOpenings,
  opening,
  operatingHeightLabel,
  OPERATION_MODES,
  operationSideOf,
  openingSubtitleParts,
  outlineHeight,
  readOperatingHeight,
  selectedPair,
  setMainSash,
  setOperatingHeight,
  setOperationMode,
  setOperationSide,
  setOutward,
  setSide,
  setStulpMain,
  setStulpOutward,
  sideOf,
  stulpMainSide,
  type OpeningDialogs,
  type Side,
} from './opening-edits.ts';
import './editor-dialogs.css';

const t = (text: string) => AppL10n.text(text);
/**
 * The two values are compared with sideOf and stulpMainSide and also serve as label text and as
 * part of the data keys. The operation side of a "Kipp" field uses the lower-case pair 'links' and
 * 'rechts' instead, so the two sets can't be swapped.
 */
const SIDES: readonly Side[] = ['Links', 'Rechts'];
/**
 * Membership decides three things in the field sheet: the side chips, the outward switch and the
 * main sash checkbox. 'Schiebe' shares just the side chips and 'Kipp' just the switch, which is
 * why both are tested apart from this set.
 */
const TURNING = new Set(['Dreh', 'Dreh-Kipp']);

type Props = { state: MeasuredConstructionEditorState };

/** The stulp side dialog over the editor. */
const openingDialogs: OpeningDialogs = {
  // Handed to createStulp as its way to ask which side the main sash takes; cancelling the dialog
  // answers null.
  stulpSide: () => showEditorDialog<Side>((close) => <StulpSideDialog onClose={close} />),
};

/** Lets a division of a stulp pair's field open the pair's sheet. */
export function installOpeningOperations(): void {
  // The slot holds a plain function reference, so a second call puts in the same function and
  // changes nothing.
  StulpOptions.open = stulpOptions;
}

/** The tab "Öffnung": the field's opening tile, then the existing divisions. */
export function OpeningTab({ state }: Props) {
  // Each piece is translated on its own: the joined text has no row.
  const subtitle = openingSubtitleParts(state.fields[state.selectedField]).map(t).join(' · ');
  // An empty subtitle drops the line break along with the text, so the tile shrinks to one line.
  // The click doesn't wait for the promise of fieldOptions; the tile has nothing to do once the
  // sheet closes.
  return (
    <div data-role="tab-0">
      <button
        type="button"
        className="frame-tile__row opening-tile"
        data-key="opening-tile"
        onClick={() => void fieldOptions(state)}
      >
        <span>
          <span>{t('Öffnung / Bedienung')}</span>
          {subtitle !== '' && (
            <>
              <br />
              <span className="frame-tile__subtitle" data-role="opening-subtitle">
                {subtitle}
              </span>
            </>
          )}
        </span>
        <IonIcon icon={optionsOutline} />
      </button>
      <ExistingDividers state={state} />
    </div>
  );
}

/** The field options, or the pair's sheet for a field of a stulp pair; completes when the sheet closes. */
export async function fieldOptions(state: MeasuredConstructionEditorState): Promise<void> {
  // The selection is read at the moment of the call and decides which sheet opens. An index
  // without a field opens nothing.
  const field = state.fields[state.selectedField];
  if (field === undefined) return;
  if (ScopedStulp.group(field) !== null) {
    await stulpOptions(state);
    return;
  }
  // The sheet answers 'stulp' when its "Stulp" chip was used and null when it was finished in the
  // ordinary way. By the time the answer arrives here the sheet is done, so the side dialog that
  // follows doesn't have to share the screen with it.
  const answer = await showEditorDialog<'stulp'>(
    (close) => <FieldOptionsSheet state={state} onClose={close} />,
    {
      bare: true,
    },
  );
  // The editor may have been closed while the sheet was awaited, hence the second look at isOpen
  // before the construction is touched.
  if (answer === 'stulp' && state.isOpen) await createStulp(state, openingDialogs);
}

/** The sheet of the selected field's stulp pair. */
export async function stulpOptions(state: MeasuredConstructionEditorState): Promise<void> {
  // Without a pair StulpOptionsSheet renders nothing, so a dialog opened for it would have no
  // button to end the wait below.
  if (selectedPair(state) === null) return;
  const answer = await showEditorDialog<StulpAnswer>(
    (close) => <StulpOptionsSheet state={state} onClose={close} />,
    { bare: true },
  );
  // Dissolved once the sheet has gone: the sheet shows the pair, and without it would vanish mid-slide.
  if (answer === 'dissolve' && state.isOpen && selectedPair(state) !== null) dissolveStulp(state);
}

/**
 * Both true and null leave the pair as it stands, with the edits already made in the sheet;
 * 'dissolve' is the one answer that leads to a further step in stulpOptions.
 */
type StulpAnswer = true | 'dissolve';

/**
 * Keeps no state of its own: the position comes from the field's openingPlane and the change goes
 * to the caller's function. The field sheet passes setOutward for the single field, the pair's
 * sheet passes setStulpOutward.
 */
function OutwardSwitch({ on, onChange }: { on: boolean; onChange(on: boolean): void }) {
  return (
    <label className="construction-editor__switch">
      <span>
        <span>{t('ÖFFNUNG NACH AUSSEN')}</span>
        <br />
        <small>{t('Nur Bestellhinweis – Zeichnung unverändert')}</small>
      </span>
      <input
        type="checkbox"
        role="switch"
        data-key="opening-outward"
        checked={on}
        onChange={(event) => onChange(event.target.checked)}
      />
    </label>
  );
}

/**
 * There is no cancel here, since a chip has changed the construction as soon as it is clicked;
 * "FERTIG" merely closes with null. The buttons use the close function that Sheet passes down
 * rather than calling onClose themselves.
 */
function FieldOptionsSheet({ state, onClose }: Props & { onClose(answer: 'stulp' | null): void }) {
  // Ties the sheet to the editor state. The chips below hold no copy of the field and depend on a
  // new render to show a changed choice.
  useEditorChanges(state);
  // The height dialog is drawn inside this sheet, not through showEditorDialog, so it goes away
  // together with the sheet.
  const [heightDialog, setHeightDialog] = useState(false);
  const field = state.fields[state.selectedField];
  // The hooks stand above this exit because React needs them to run in the same order on each
  // render, also when the field has gone.
  if (field === undefined) return null;
  const type = field.openingType;
  // 'Dreh', 'Dreh-Kipp' and 'Schiebe' give true and show the side chips; 'Kipp' or a missing type
  // gives false and hides them.
  const sided = TURNING.has(type as string) || type === 'Schiebe';
  return (
    <Sheet<'stulp'> name="field-options" onClose={onClose}>
      {(close) => (
        <>
          <div className="editor-sheet__title">{t(`Feld ${state.selectedField + 1}`)}</div>
          <div className="construction-editor__wrap">
            {!isStulpConstruction(state) && (
              <Chip dataKey="field-stulp" onClick={() => close('stulp')}>
                {t('Stulp')}
              </Chip>
            )}
            {offeredOpenings(state).map((offered) => (
              <Chip
                key={offered}
                dataKey={`opening-${offered}`}
                selected={offered === type}
                onClick={() => opening(state, offered)}
              >
                {t(offered)}
              </Chip>
            ))}
          </div>
          {sided && (
            <div className="construction-editor__wrap">
              {SIDES.map((side) => (
                <Chip
                  key={side}
                  dataKey={`direction-${side}`}
                  selected={sideOf(field) === side}
                  onClick={() => setSide(state, side)}
                >
                  {t(side)}
                </Chip>
              ))}
            </div>
          )}
          <OperationControls state={state} onHeight={() => setHeightDialog(true)} />
          {(TURNING.has(type as string) || type === 'Kipp') && (
            <OutwardSwitch on={field.openingPlane === 'outward'} onChange={(on) => setOutward(state, on)} />
          )}
          {TURNING.has(type as string) && (
            <label className="editor-sheet__check">
              <input
                type="checkbox"
                data-key="main-sash"
                checked={state.primaryFieldId === fieldIdentity(field)}
                onChange={(event) => setMainSash(state, event.target.checked)}
              />
              <span>{t('Hauptflügel')}</span>
            </label>
          )}
          <div className="editor-sheet__actions">
            <IonButton data-key="sheet-done" onClick={() => close(null)}>
              {t('FERTIG')}
            </IonButton>
          </div>
          {heightDialog && (
            <div className="editor-dialog editor-sheet__dialog">
              <OperatingHeightDialog
                text={typeof field.operationHeightMm === 'number' ? String(field.operationHeightMm) : ''}
                highest={outlineHeight(state)}
                onClose={(answer) => {
                  // The dialog is taken down whatever the answer, then the height is stored unless
                  // it was cancelled. A cleared entry arrives as an object holding null and so
                  // passes the check, handing null to setOperatingHeight.
                  setHeightDialog(false);
                  if (answer !== null) setOperatingHeight(state, answer.value);
                }}
              />
            </div>
          )}
        </>
      )}
    </Sheet>
  );
}

/** The operation block of a "Kipp" field: hardware, the Ventus side and height, and the report note. */
function OperationControls({ state, onHeight }: Props & { onHeight(): void }) {
  // The optional chaining covers a missing field too: its type is undefined, which is not 'Kipp',
  // so nothing is drawn. This lets FieldOptionsSheet place the block without a condition.
  const field = state.fields[state.selectedField];
  if (field?.openingType !== 'Kipp') return null;
  const mode = FieldOperation.mode(field);
  // An empty note leaves the line out. Just the note goes through t; the "PDF: " in front is the
  // same in each language.
  const note = FieldOperation.note(field);
  // Side and height appear for the mode 'ventus' alone. The height button doesn't open the dialog
  // itself but reports to the sheet, which owns the flag for it.
  return (
    <div data-role="operation-controls">
      <hr className="editor-sheet__divider" />
      <div className="construction-editor__heading">{t('Bedienung')}</div>
      <div className="construction-editor__wrap">
        {OPERATION_MODES.map(([value, label]) => (
          <Chip
            key={value}
            dataKey={`operation-${value}`}
            selected={mode === value}
            onClick={() => setOperationMode(state, value)}
          >
            {t(label)}
          </Chip>
        ))}
      </div>
      {mode === 'ventus' && (
        <>
          <div className="construction-editor__heading">{t('Bedienseite · Innenansicht')}</div>
          <div className="construction-editor__wrap">
            {(['links', 'rechts'] as const).map((side) => (
              <Chip
                key={side}
                dataKey={`operation-side-${side}`}
                selected={operationSideOf(field) === side}
                onClick={() => setOperationSide(state, side)}
              >
                {t(side === 'links' ? 'Links' : 'Rechts')}
              </Chip>
            ))}
          </div>
          <IonButton fill="clear" data-key="operation-height" onClick={onHeight}>
            {t(operatingHeightLabel(field))}
          </IonButton>
        </>
      )}
      {note !== '' && (
        <small className="editor-sheet__note" data-role="operation-note">
          {`PDF: ${t(note)}`}
        </small>
      )}
    </div>
  );
}

/** "Übernehmen" closes with the height, or with null to clear it; an entry out of range keeps it open. */
function OperatingHeightDialog({
  text: initial,
  highest,
  onClose,
}: {
  text: string;
  /**
   * Upper limit handed to readOperatingHeight; the field sheet fills it with outlineHeight of the
   * current construction.
   */
  highest: number;
  /**
   * The height is wrapped in an object so that two cases stay apart: a bare null means cancelled
   * and changes nothing, while { value: null } means the height is to be cleared.
   */
  onClose(answer: { value: number | null } | null): void;
}) {
  // The stored height seeds the entry once, on mounting. As the sheet mounts the dialog anew for
  // each opening, an entry that was cancelled doesn't come back.
  const [text, setText] = useState(initial);
  const submit = () => {
    // An undefined result means the entry was not accepted: onClose isn't called and the typed
    // text stays for correction. The button and the submit of the length field both come through
    // here, so neither can skip the check.
    const answer = readOperatingHeight(text, highest);
    if (answer !== undefined) onClose(answer);
  };
  return (
    <EditorAlert
      name="OperatingHeightDialog"
      title={t('Bedienhöhe ab Unterkante Element')}
      actions={
        <>
          <IonButton fill="clear" data-action="cancel" onClick={() => onClose(null)}>
            {t('Abbrechen')}
          </IonButton>
          <IonButton fill="clear" data-key="operation-height-apply" onClick={submit}>
            {t('Übernehmen')}
          </IonButton>
        </>
      }
    >
      <LengthField
        dataKey="operation-height-mm"
        help="Leer = schematisch"
        text={text}
        autoFocus
        signed
        onText={setText}
        onSubmit={submit}
      />
    </EditorAlert>
  );
}

/**
 * Each side button closes the dialog with its side straight away; there is no separate
 * confirmation.
 */
function StulpSideDialog({ onClose }: { onClose(side: Side | null): void }) {
  // t is a plain function and can't cause a render, so this hook is what links the dialog to the
  // app language.
  useAppLanguage();
  return (
    <EditorAlert
      name="StulpSideDialog"
      title={t('Stulp im gewählten Feld')}
      actions={
        <IonButton fill="clear" data-action="cancel" onClick={() => onClose(null)}>
          {t('ABBRECHEN')}
        </IonButton>
      }
    >
      <div>{t('Zwei gleich breite Flügel ohne festen Mittelpfosten. Hauptflügel wählen:')}</div>
      <div className="construction-editor__wrap">
        {SIDES.map((side) => (
          <IonButton key={side} data-key={`stulp-main-${side}`} onClick={() => onClose(side)}>
            {t(side)}
          </IonButton>
        ))}
      </div>
    </EditorAlert>
  );
}

function StulpOptionsSheet({ state, onClose }: Props & { onClose(answer: StulpAnswer | null): void }) {
  useEditorChanges(state);
  const field = state.fields[state.selectedField];
  // Asked before the pair is checked, so stulpMainSide has to accept a state without a pair.
  const main = stulpMainSide(state);
  if (field === undefined || selectedPair(state) === null) return null;
  // The switch shows the openingPlane of the selected field but writes through setStulpOutward,
  // which takes the state and not one field. Side and switch act at once, whereas dissolving is
  // just reported through close.
  return (
    <Sheet<StulpAnswer> name="stulp-options" onClose={onClose}>
      {(close) => (
        <>
          <div className="editor-sheet__title">{t('Stulp · Hauptflügel')}</div>
          <div className="construction-editor__wrap">
            {SIDES.map((side) => (
              <Chip
                key={side}
                dataKey={`stulp-side-${side}`}
                selected={main === side}
                onClick={() => setStulpMain(state, side)}
              >
                {t(side)}
              </Chip>
            ))}
          </div>
          <OutwardSwitch
            on={field.openingPlane === 'outward'}
            onChange={(on) => setStulpOutward(state, on)}
          />
          <div className="editor-sheet__actions">
            <IonButton fill="clear" data-key="stulp-dissolve" onClick={() => close('dissolve')}>
              {t('STULP AUFLÖSEN · MIT PFOSTEN')}
            </IonButton>
            <IonButton data-key="sheet-done" onClick={() => close(true)}>
              {t('FERTIG')}
            </IonButton>
          </div>
        </>
      )}
    </Sheet>
  );
}
