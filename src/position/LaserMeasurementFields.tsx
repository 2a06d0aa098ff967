/*
 * Shows the width and height inputs of a position together with the laser switch, the fallback
 * unit and the corrections. The values and rules live in a `LaserMeasurementFieldsState` object
 * outside React: input events go to it, and it asks for a redraw through the host that
 * `FieldElements` supplies. Effects that run after rendering hand it new props, tie it to the
 * capture's key and carry out selections it asked for.
 */
import { IonButton, IonIcon, IonSelect, IonSelectOption } from '@ionic/react';
import { bluetooth, bluetoothOutline, radioOutline } from 'ionicons/icons';
import { useEffect, useReducer, useState } from 'react';
import { IonInput } from '../components/form-fields.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { useLocaleScope } from '../l10n/DizivuzLocaleBuilder.tsx';
import { LASER_UNITS } from './laser-length.ts';
import {
  CORRECTION_INVALID,
  LaserMeasurementFieldsState,
  wholeNumber,
  type LaserFieldsConfig,
  type LaserFieldsHost,
  type LaserKey,
} from './laser-measurement-fields.ts';
import { laserFieldServices } from './position-flow-services.ts';

export interface LaserMeasurementFieldsProps extends LaserFieldsConfig {
  /** The capture's key through which it reaches the fields' state. */
  laserKey: LaserKey;
}

/**
 * 0 is the width and 1 the height, in the label and key lists as well as in the state's arrays.
 */
type Index = 0 | 1;
const LABELS = ['Breite', 'Höhe'] as const;
const KEYS = ['width', 'height'] as const;

/** What the fields' state asks of the elements on screen. */
class FieldElements {
  mounted = false;
  readonly inputs: [HTMLIonInputElement | null, HTMLIonInputElement | null] = [null, null];
  /** A selection asked for while the value changes, applied once the new value is on screen. */
  private selection: { index: Index; whole: boolean } | null = null;

  constructor(private readonly rebuild: () => void) {}

  /**
   * The functions read `this` when called, so the state sees the elements and the mounted flag of
   * that moment and not those of its creation.
   */
  host(): LaserFieldsHost {
    return {
      mounted: () => this.mounted,
      changed: () => this.rebuild(),
      // Null takes the focus away from both inputs. An element that is not on screen is skipped.
      focus: (index) => {
        if (index !== null) void this.inputs[index]?.setFocus();
        else for (const input of this.inputs) void input?.getInputElement().then((element) => element.blur());
      },
      select: (index, whole) => {
        // Only remembered here; the redraw leads to the effect that applies it. A second request
        // before that replaces the first.
        this.selection = { index, whole };
        this.rebuild();
      },
      preferences: laserFieldServices.preferences,
    };
  }

  /**
   * Called as a React ref, so it gets null when an input goes away. The ref function is new on
   * each render, which clears and sets the entry again before the effects run.
   */
  bind(index: Index, element: HTMLIonInputElement | null): void {
    this.inputs[index] = element;
  }

  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }

  applySelection(): void {
    const wanted = this.selection;
    if (wanted === null) return;
    // Cleared before it is applied, because this runs after every render and a leftover request
    // would move the caret again while the user types.
    this.selection = null;
    // The native input arrives asynchronously, so its length is read only then. Without `whole`
    // the caret goes to the end of the text.
    void this.inputs[wanted.index]?.getInputElement().then((input) => {
      if (wanted.whole) input.select();
      else input.setSelectionRange(input.value.length, input.value.length);
    });
  }
}

/** Width and height of a stored position, typed or sent by a laser meter paired as a keyboard. */
export function LaserMeasurementFields({ laserKey, ...config }: LaserMeasurementFieldsProps) {
  // The count itself is not used; raising it forces a render after a change in the state object,
  // which React cannot see.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const { ionic } = useLocaleScope();
  // The initializer runs when the component mounts, so typed values survive later renders. Newer
  // props reach the state through `reconfigure`.
  const [{ state, elements }] = useState(() => {
    const elements = new FieldElements(rebuild);
    return { state: new LaserMeasurementFieldsState(config, elements.host()), elements };
  });

  // Without a dependency list because `config` is a new object on each render. The redraw must
  // depend on the answer: rebuilding every time would loop without end.
  useEffect(() => {
    if (state.reconfigure(config)) rebuild();
  });

  // The mounted flag is set before `start`, so work begun there already finds the fields present,
  // and it is cleared first on the way out, so `end` and late results find them gone. A different
  // `laserKey` also runs the cleanup and starts the state again.
  useEffect(() => {
    elements.setMounted(true);
    laserKey.attach(state);
    void state.start();
    return () => {
      elements.setMounted(false);
      laserKey.detach(state);
      state.end();
    };
  }, [elements, laserKey, state]);

  // Has to wait for the render, since a selection made before the new value is on screen would act
  // on the old text.
  useEffect(() => elements.applySelection());

  const on = state.laserEnabled;
  // A plain function and not a component: a component defined in here would be a new type on each
  // render, and React would recreate the inputs and lose the focus. With the laser on, the
  // keyboard switches from decimal to text, since a reading can carry its unit.
  const field = (index: Index) => {
    const line = state.historyLine(index);
    return (
      <div key={KEYS[index]} className="laser-field" style={{ marginBottom: 12 }}>
        <IonInput
          ref={(element: HTMLIonInputElement | null) => elements.bind(index, element)}
          data-key={KEYS[index]}
          label={AppL10n.text(LABELS[index])}
          labelPlacement="stacked"
          fill="outline"
          value={state.inputs[index]}
          inputmode={on ? 'text' : 'decimal'}
          enterkeyhint={index === 0 ? 'next' : 'done'}
          readonly={config.geometryLocked}
          errorText={state.errors[index] === null ? undefined : AppL10n.text(state.errors[index])}
          className={state.errors[index] === null ? undefined : 'ion-invalid ion-touched'}
          onIonInput={(event) => state.edited(index, String(event.detail.value ?? ''))}
          onIonFocus={() => state.focusChanged(index, true)}
          onIonBlur={() => state.focusChanged(index, false)}
          onClick={() => state.tapped(index)}
          onKeyDown={(event) => {
            // Enter may come from the on-screen keyboard or from a meter acting as a keyboard;
            // both end up in the same action.
            if (event.key === 'Enter') state.action(index);
          }}
        >
          {on && state.focused === index && (
            <IonIcon slot="start" icon={radioOutline} color="primary" aria-hidden="true" />
          )}
          <span slot="end">mm</span>
        </IonInput>
        {line && (
          <small className="laser-field__history" data-key={`${KEYS[index]}-history`}>
            {AppL10n.text(
              `Laser: ${line.raw} → ${line.reading} mm  ${line.correction} mm = ${line.total} mm`,
            )}
          </small>
        )}
      </div>
    );
  };

  const correction = (index: Index) => {
    const text = state.correctionInputs[index];
    // Compared with null so that 0 counts as a valid correction. Invalid text stays in the input
    // with an error below it.
    const valid = wholeNumber(text) !== null;
    return (
      <IonInput
        key={index}
        data-key={`correction-${KEYS[index]}`}
        label={AppL10n.text(index === 0 ? 'Korrektur Breite' : 'Korrektur Höhe')}
        labelPlacement="stacked"
        fill="outline"
        inputmode="numeric"
        value={text}
        helperText={AppL10n.text('− abziehen / + addieren')}
        errorText={valid ? undefined : AppL10n.text(CORRECTION_INVALID)}
        className={valid ? undefined : 'ion-invalid ion-touched'}
        style={{ flex: 1 }}
        onIonInput={(event) => state.correction(index, String(event.detail.value ?? ''))}
      >
        <span slot="end">mm</span>
      </IonInput>
    );
  };

  // The switch stays disabled until the state has loaded and while the geometry is locked. Unit,
  // corrections and reset exist only with the laser on, whereas the two size fields are rendered
  // either way and keep their elements when it is toggled.
  return (
    <div className="laser-fields" data-key="laser-fields" data-loaded={state.loaded ? 'true' : 'false'}>
      <div className="laser-fields__header" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <h3 className="position-heading" style={{ flex: 1 }}>
          {AppL10n.text('MASSE (mm)')}
        </h3>
        <IonButton
          fill="clear"
          data-key="laser-toggle"
          title={AppL10n.text(on ? 'Lasereingabe ausschalten' : 'Lasereingabe einschalten')}
          aria-label={AppL10n.text(on ? 'Lasereingabe ausschalten' : 'Lasereingabe einschalten')}
          disabled={!state.loaded || config.geometryLocked}
          onClick={() => state.toggleLaser()}
        >
          <IonIcon
            slot="icon-only"
            icon={on ? bluetooth : bluetoothOutline}
            color={on ? 'primary' : 'medium'}
          />
        </IonButton>
        <span data-key="laser-state">{AppL10n.text(on ? 'EIN' : 'AUS')}</span>
      </div>
      {on && (
        <>
          <p className="laser-fields__hint">
            {AppL10n.text('Gekoppelter Laser: Breite oder Höhe antippen, dann Maß senden.')}
          </p>
          <IonSelect
            data-key="laser-unit"
            label={AppL10n.text('Einheit, falls ohne Einheit gesendet')}
            labelPlacement="stacked"
            fill="outline"
            interface="popover"
            value={state.defaultUnit}
            cancelText={ionic.cancel}
            okText={ionic.ok}
            style={{ width: '100%', marginBottom: 8 }}
            onIonChange={(event) => state.chooseUnit(String(event.detail.value))}
          >
            {LASER_UNITS.map((unit) => (
              <IonSelectOption key={unit} value={unit}>
                {unit}
              </IonSelectOption>
            ))}
          </IonSelect>
          <div className="laser-fields__corrections" style={{ display: 'flex', gap: 8 }}>
            {correction(0)}
            {correction(1)}
          </div>
          <IonButton fill="clear" data-key="laser-reset" onClick={() => state.resetCorrections()}>
            {AppL10n.text('Korrekturen auf 0 setzen')}
          </IonButton>
        </>
      )}
      {field(0)}
      {field(1)}
    </div>
  );
}
