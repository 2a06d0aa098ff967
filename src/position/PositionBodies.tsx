/*
 * Builds the two bodies of the position screen: one for setting up a new position, one for
 * measuring a stored one. Both draw what the flow holds and send each input back to it. The flow
 * is changed in place, which React does not notice, so handlers call `changed` where the screen
 * has to be redrawn at once. The main difference is saving: the measuring body saves as the user
 * edits, while the setup body stores nothing until the user goes on to the measurements.
 */
import { IonButton, IonIcon, IonSelect, IonSelectOption } from '@ionic/react';
import { add, createOutline, analyticsOutline, construct, resizeOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { IonInput, IonTextarea } from '../components/form-fields.ts';
import { DimensionIntegrity } from '../construction/dimension-integrity.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { useLocaleScope } from '../l10n/DizivuzLocaleBuilder.tsx';
import { LaserMeasurementFields } from './LaserMeasurementFields.tsx';
import { Choice, FieldControls } from './PositionFieldControls.tsx';
import { DetailControls, MainPhotoSection, QuickDetailButton } from './PositionPhotos.tsx';
import { RecognitionReview, SetupRecognition } from './RecognitionReview.tsx';
import { laserFieldServices } from './position-flow-services.ts';
import { type _PositionFlowState, type SaveStatus } from './position-flow-state.ts';
import { ConstructionHandOffs } from './construction-hand-offs.ts';
import { POSITION_TYPES, WING_LABELS } from './position-layout.ts';
import { DEFAULT_POSITION_NAME, OTHER_ROOM, ROOM_CHOICES } from './position-rooms.ts';

/**
 * Leaving out null makes the compiler demand a text for every real status, so a new one cannot be
 * shown without wording. The texts are German source and are translated on display.
 */
const STATUS_TEXT: Record<Exclude<SaveStatus, null>, string> = {
  failed: 'Lokal nicht gespeichert – erneut speichern',
  saving: 'Wird lokal gespeichert …',
  saved: 'Lokal gespeichert',
};

/**
 * Shown for a position with geometry as long as its sizes do not conflict; a conflict message
 * takes its place.
 */
const EDIT_IN_EDITOR = 'Maße im Konstruktor bearbeiten: Breite oder Höhe antippen.';

/** The name input shows the default name in the UI language; left so, it is stored as the German default. */
const shownDefaultName = (name: string): string =>
  name === DEFAULT_POSITION_NAME ? AppL10n.text(DEFAULT_POSITION_NAME) : name;
/**
 * The way back from `shownDefaultName`: text equal to the translated default is stored as the
 * German default, so an untouched name does not depend on the UI language. Other text is stored as
 * typed.
 */
const typedName = (value: string): string =>
  value === AppL10n.text(DEFAULT_POSITION_NAME) ? DEFAULT_POSITION_NAME : value;

interface BodyProps {
  flow: _PositionFlowState;
  /** Rebuilds the screen after a change of the flow's state. */
  changed: () => void;
}

/** One row of the construction details: title, value and an edit button at its end. */
export function _editRow(title: string, value: string, onEdit: () => void, dataKey?: string) {
  // Title and value are both translated here, so callers pass German source texts. The title also
  // names the edit button for screen readers, as the button shows only an icon.
  return (
    <div className="position-edit-row" data-key={dataKey}>
      <span className="position-edit-row__title">{AppL10n.text(title)}</span>
      <span className="position-edit-row__value">{AppL10n.text(value)}</span>
      <IonButton fill="clear" aria-label={AppL10n.text(title)} data-action="edit" onClick={onEdit}>
        <IonIcon slot="icon-only" icon={createOutline} />
      </IonButton>
    </div>
  );
}

/** Room list, the other-room input when chosen, and the short code; `saveNow` saves each change. */
export function RoomFields({ flow, changed, saveNow }: BodyProps & { saveNow: boolean }) {
  // Supplies the translated OK and cancel texts of the room list.
  const { ionic } = useLocaleScope();
  return (
    <div className="position-rooms">
      <IonSelect
        data-key="room"
        label={AppL10n.text('RAUM / STANDORT')}
        labelPlacement="stacked"
        fill="outline"
        interface="popover"
        placeholder={AppL10n.text('Raum auswählen')}
        value={flow.selectedRoom}
        cancelText={ionic.cancel}
        okText={ionic.ok}
        style={{ width: '100%' }}
        onIonChange={(event) => {
          const value = event.detail.value as string | null | undefined;
          // An event that only reports the room already held is dropped, so it triggers neither a
          // selection nor a save.
          if (value === flow.selectedRoom) return;
          void flow._selectRoom(value, saveNow);
        }}
      >
        {ROOM_CHOICES.map((room) => (
          <IonSelectOption key={room} value={room}>
            {AppL10n.text(room)}
          </IonSelectOption>
        ))}
      </IonSelect>
      {flow.selectedRoom === OTHER_ROOM && (
        <IonInput
          data-key="room-other"
          label={AppL10n.text('SONSTIGER RAUM / STANDORT')}
          labelPlacement="stacked"
          placeholder={AppL10n.text('z. B. Technikraum')}
          value={flow.roomController.text}
          onIonInput={(event) => {
            // The order counts: the flow takes the text first, because the redraw fills the input
            // from the flow and the save that follows has to find the new text there.
            flow.typed('room', String(event.detail.value ?? ''));
            changed();
            if (saveNow) void flow._saveShown();
          }}
        />
      )}
      <IonInput
        data-key="room-short"
        label={AppL10n.text('KURZBEZEICHNUNG (optional)')}
        labelPlacement="stacked"
        placeholder={AppL10n.text('z. B. WZ')}
        maxlength={6}
        value={flow.roomShortController.text}
        onIonInput={(event) => {
          flow.typed('roomShort', String(event.detail.value ?? ''));
          changed();
          // Called in both modes, unlike the save for the other room above; `saveNow` is passed
          // along so that the flow can tell them apart.
          void flow._onRoomShortChanged(saveNow);
        }}
      />
    </div>
  );
}

/** The type and wing chips of a new position; nothing is saved before the row exists. */
function ChipChoices({ flow, changed }: BodyProps) {
  // The extra shape chip appears only where the construction hand-offs are available. Each handler
  // changes the flow first and then asks for a redraw, because the chips show their selection from
  // the flow.
  return (
    <>
      <h3 className="position-heading">{AppL10n.text('TYP')}</h3>
      {ConstructionHandOffs.available && (
        <div className="position-chip-row">
          <Choice
            option="Sonstige · Form / Zusätze"
            current={flow.otherShape ? 'Sonstige · Form / Zusätze' : ''}
            dataKey="other-shape"
            onSelect={() => {
              // Toggles, so a second tap on the chip takes the choice back; the type and wing
              // chips set the tapped option instead.
              flow.handOffs.toggleOtherShape();
              changed();
            }}
          />
        </div>
      )}
      <div className="position-chip-row">
        {POSITION_TYPES.map((type) => (
          <Choice
            key={type}
            option={type}
            current={flow.typ}
            dataKey={`type-${type}`}
            onSelect={(option) => {
              flow._selectType(option);
              changed();
            }}
          />
        ))}
      </div>
      <h3 className="position-heading">{AppL10n.text('AUFTEILUNG / FELDER')}</h3>
      <div className="position-chip-row">
        {WING_LABELS.map((wing) => (
          <Choice
            key={wing}
            option={wing}
            current={flow.wing}
            dataKey={`wing-${wing}`}
            onSelect={(option) => {
              flow._selectWing(option);
              changed();
            }}
          />
        ))}
      </div>
    </>
  );
}

function Headline({ flow }: { flow: _PositionFlowState }) {
  // Null means there is no headline, and then no empty paragraph is left in the layout.
  return flow.headline === null ? null : (
    <p className="position-headline" style={{ fontWeight: 700 }}>
      {flow.headline}
    </p>
  );
}

/** The body of a new position: name, room, type, wings and fields, then on to the measurements. */
export function _setupBody({ flow, changed }: BodyProps): ReactNode {
  // The room fields get `saveNow` false because there is no stored row to save to yet. The
  // continue button is locked while the flow is busy, so a second tap cannot start the step twice.
  // The quick detail button is handed to the recognition part, which decides where to place it.
  return (
    <div className="position-body position-body--setup">
      <Headline flow={flow} />
      <DetailControls flow={flow} />
      {ConstructionHandOffs.available && (
        <IonButton fill="outline" data-key="camera-contour" onClick={() => void flow._captureContour()}>
          <IonIcon slot="start" icon={analyticsOutline} />
          {AppL10n.text('FORM MIT KAMERA')}
        </IonButton>
      )}
      <IonInput
        label={AppL10n.text('POSITIONSBEZEICHNUNG')}
        labelPlacement="stacked"
        value={shownDefaultName(flow.nameController.text)}
        data-key="position-name"
        onIonInput={(event) => flow.typed('name', typedName(String(event.detail.value ?? '')))}
      />
      <RoomFields flow={flow} changed={changed} saveNow={false} />
      <ChipChoices flow={flow} changed={changed} />
      <FieldControls flow={flow} changed={changed} />
      <IonButton
        expand="block"
        data-key="continue"
        disabled={flow.busy}
        onClick={() => void flow._continueConstruction()}
      >
        {AppL10n.text('WEITER ZU MASSEN')}
      </IonButton>
      <SetupRecognition flow={flow} between={<QuickDetailButton flow={flow} />} />
    </div>
  );
}

/** The body of a stored position: save status, construction details, room, sizes, notes and finishing. */
export function _measureBody({ flow, changed }: BodyProps): ReactNode {
  const status = flow.saveStatus;
  // Once the document has geometry, the sizes belong to the construction editor: the laser fields
  // become read-only, their switch is disabled, and a tap on a locked field is given a way to that
  // editor through `onLockedTap`.
  const geometry = DimensionIntegrity.hasGeometry(flow.document);
  // Locks the three finish buttons and the field dimensions while the flow is busy or a
  // replacement is pending. Typing is not locked by it: notes and room changes are still passed on
  // for saving.
  const finishing = flow.busy || flow.replacementPending;
  // The status element is rendered even without a status, so it keeps its place when a text
  // appears. Optional field dimensions need at least two fields: with none or one the button is
  // left out, with two it shows. The session check reads the flow's epoch each time it is asked,
  // not once at render. The finish buttons differ only in their arguments: plain saving passes
  // none, the next position passes true second, and the PDF preview passes true first.
  return (
    <div className="position-body position-body--measure">
      <div data-key="local-save-status" className="position-save-status">
        {status === null ? '' : AppL10n.text(STATUS_TEXT[status])}
      </div>
      {geometry && (
        <p className="position-geometry" data-key="geometry-line">
          {AppL10n.text(
            DimensionIntegrity.conflict(
              flow.document,
              flow.widthController.text,
              flow.heightController.text,
            ) ?? EDIT_IN_EDITOR,
          )}
        </p>
      )}
      <Headline flow={flow} />
      {ConstructionHandOffs.available && (
        <IonButton fill="outline" data-key="advanced-entry" onClick={() => void flow._advancedEntry()}>
          <IonIcon slot="start" icon={construct} />
          {AppL10n.text('FORM / MASSE / ZUSÄTZE')}
        </IonButton>
      )}
      <DetailControls flow={flow} />
      <MainPhotoSection flow={flow} />
      <QuickDetailButton flow={flow} />
      <RecognitionReview flow={flow} />
      <h3 className="position-heading">{AppL10n.text('KONSTRUKTION / DETAILS')}</h3>
      {_editRow('Typ', flow.typ, () => void _pickTypes(flow, 'type'), 'edit-type')}
      {_editRow('Flügel', flow.wing, () => void _pickTypes(flow, 'wing'), 'edit-wing')}
      <FieldControls flow={flow} changed={changed} />
      <RoomFields flow={flow} changed={changed} saveNow />
      <IonButton fill="outline" data-key="manual-adjustment" onClick={() => void flow._manualAdjustment()}>
        {AppL10n.text('MANUELLE ANPASSUNG')}
      </IonButton>
      <LaserMeasurementFields
        laserKey={flow.laserKey}
        scope={laserFieldServices.scope(flow.objectId)}
        positionId={flow.positionId}
        widthOutput={flow.widthController}
        heightOutput={flow.heightController}
        onCommitted={() => void flow._autoSave()}
        sessionCheck={() => flow.services.permits(flow.epoch)}
        geometryLocked={geometry}
        onLockedTap={() => void flow._editAdvanced()}
      />
      {(flow.fields?.length ?? 0) > 1 && (
        <IonButton
          fill="outline"
          data-key="field-dimensions"
          disabled={finishing}
          onClick={() => void flow._editFieldDimensions()}
        >
          <IonIcon slot="start" icon={resizeOutline} />
          {AppL10n.text('FELDMASSE (OPTIONAL)')}
        </IonButton>
      )}
      <IonTextarea
        className="position-notes"
        label={AppL10n.text('Notizen')}
        labelPlacement="stacked"
        autoGrow
        rows={2}
        data-key="note"
        value={flow.noteController.text}
        onIonInput={(event) => {
          flow.typed('note', String(event.detail.value ?? ''));
          // Starts after the flow has taken the text, so the save covers the latest keystroke. The
          // promise is not awaited, and typing goes on meanwhile.
          void flow._autoSave();
        }}
      />
      <IonButton expand="block" data-key="finish" disabled={finishing} onClick={() => void flow._finish()}>
        {AppL10n.text('SPEICHERN')}
      </IonButton>
      <IonButton
        expand="block"
        fill="outline"
        data-key="finish-next"
        disabled={finishing}
        onClick={() => void flow._finish(false, true)}
      >
        <IonIcon slot="start" icon={add} />
        {AppL10n.text('SPEICHERN & NÄCHSTE POSITION')}
      </IonButton>
      <IonButton
        expand="block"
        fill="outline"
        data-key="finish-preview"
        disabled={finishing}
        onClick={() => void flow._finish(true)}
      >
        {AppL10n.text('PDF-VORSCHAU')}
      </IonButton>
    </div>
  );
}

/** The pick sheets of the construction details: the types or the wings. */
export function _pickTypes(flow: _PositionFlowState, list: 'type' | 'wing'): Promise<void> {
  // Both sheets receive the current choice and end in the same select methods as the chips of a
  // new position, so a type or wing takes the same path through the flow from either body.
  return list === 'type'
    ? flow._pick(POSITION_TYPES, flow.typ, (option) => flow._selectType(option))
    : flow._pick(WING_LABELS, flow.wing, (option) => flow._selectWing(option));
}

/**
 * The same functions under component names, to be used as elements with `flow` and `changed` as
 * props. Neither calls a hook itself, so they also work as plain function calls; adding a hook to
 * one would tie it to being rendered as a component.
 */
export const SetupBody = _setupBody;
export const MeasureBody = _measureBody;
