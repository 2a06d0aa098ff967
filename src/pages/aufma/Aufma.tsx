/*
 * Draws a worked example of measuring one window: three widths, three heights, their deviations,
 * the final sizes and a sketch. Aufma gives the AufmaModel class to SampleRoutePage, which makes
 * one instance and passes it to AufmaContent, again whenever the language changes. AufmaContent
 * hangs every input and warning under its own part model and takes its colours and text styles
 * from the current theme. The figures are literals and nothing derives one from another, so a
 * changed measurement has to be carried by hand into the warning and the final size.
 */
import { IonIcon } from '@ionic/react';
import { arrowBack, checkmarkCircleOutline, swapHorizontal, swapVertical } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import windowSketch from '../../assets/sample/window-sketch.svg';
import { MeasurementInput } from '../../components/MeasurementInput.tsx';
import { SamplePageColumn } from '../../components/SamplePageColumn.tsx';
import { border, textCss } from '../../components/style.ts';
import { VarianceWarning } from '../../components/VarianceWarning.tsx';
import { AppL10n } from '../../l10n/app-l10n.ts';
import { PlexoIconButton } from '../../plexo/PlexoIconButton.tsx';
import { cssColor, type PlexoTheme } from '../../plexo/theme.ts';
import { usePlexoTheme } from '../../plexo/theme-view.tsx';
import { SampleRoutePage, useModelPlacer } from '../SampleRoutePage.tsx';
import { AufmaModel } from './aufma-model.ts';

export { AufmaModel } from './aufma-model.ts';

/**
 * Opaque white as a number with the alpha included, the form in which textCss and PlexoIconButton
 * take colours here. It stays the same whatever the palette is, while the header behind it uses
 * theme.primary, so a new primary colour must still contrast with white.
 */
const WHITE = 0xffffffff;

/** Sample page: taking the measurement of one window. */
export function Aufma() {
  // The class itself is passed, not an instance: SampleRoutePage calls it without arguments and
  // keeps the result in state, so the part models survive redraws. No immersive flag is handed on,
  // so RoutePage uses its default and calls setAndroidImmersiveMode after the first frame.
  return (
    <SampleRoutePage name="Aufma" model={AufmaModel} content={(model) => <AufmaContent model={model} />} />
  );
}

/**
 * A component of its own, so that its hooks belong to it and not to whatever calls the content
 * callback. The model prop is the same object on every draw; wrapping this in React.memo could
 * therefore skip the redraw after a language change and leave the old texts standing.
 * AufmaModel.initState must have run before this renders, because the part models read here are
 * unset until then.
 */
function AufmaContent({ model }: { model: AufmaModel }) {
  // Read through the hook at render time, then passed down as a prop, so GroupHeading and
  // FinalMeasure draw with the same palette as the rest of the page.
  const theme = usePlexoTheme();
  // A change reported by any part placed with this function redraws AufmaContent as a whole, not
  // just that part. Like the theme hook, it has to be called unconditionally and in the same order
  // on every render.
  const place = useModelPlacer();
  // One line style shared by the header, the type row and the block of final sizes, so the
  // dividers between the sections stay alike. It is built during render because its colour comes
  // from the theme.
  const rule = border(theme.onPrimaryContainer);
  // The widths 1260, 1258 and 1261 spread over 1261 - 1258 = 3 mm, which is the Diff in the first
  // warning, and the smallest, 1258, is the final width. The heights 1480, 1479 and 1482 give 1482
  // - 1479 = 3 mm and the final height 1479 in the same way. In the sketch box the image is
  // absolutely positioned, so the caption needs its own position: relative; without it the image
  // would be painted over the text.
  return (
    <SamplePageColumn>
      <header
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 4,
          padding: '8px 16px 16px',
          background: cssColor(theme.primary),
          borderBottom: rule,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <PlexoIconButton
            icon={{ icon: arrowBack, size: 24, color: WHITE }}
            borderRadius={8}
            buttonSize={40}
            fillColor={0x00000000}
            onPressed={() => console.debug('IconButton pressed ...')}
          />
          <span style={textCss(theme.labelLarge, { color: WHITE })}>{AppL10n.text('POS. 01')}</span>
        </div>
        <h1 style={textCss(theme.headlineMedium, { fontWeight: 900, color: WHITE })}>
          {AppL10n.text('DIZIVUZ ERHEBEN')}
        </h1>
        <span style={textCss(theme.bodyMedium, { color: WHITE })}>
          {AppL10n.text('OBJEKT: MUSTERSTRASSE 12')}
        </span>
      </header>

      <section
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 12,
          padding: 16,
          borderBottom: rule,
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span style={textCss(theme.labelSmall)}>{AppL10n.text('TYP: FENSTER')}</span>
          <span style={textCss(theme.titleMedium, { fontWeight: 700 })}>{AppL10n.text('Dreh-Kipp')}</span>
        </div>
        <span
          style={{
            ...textCss(theme.labelMedium, { color: theme.primaryText }),
            padding: '4px 8px',
            border: border(theme.alternate),
          }}
        >
          {AppL10n.text('1-FLÜGLIG')}
        </span>
      </section>

      <section style={{ display: 'flex', flexDirection: 'column', gap: 24, padding: 16 }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <GroupHeading theme={theme} icon={swapHorizontal} text={AppL10n.text('BREITE (B)')} />
          {place(model.measurementInputModel1, <MeasurementInput label="BREITE OBEN" value="1260" />)}
          {place(model.measurementInputModel2, <MeasurementInput label="BREITE MITTE" value="1258" />)}
          {place(model.measurementInputModel3, <MeasurementInput label="BREITE UNTEN" value="1261" />)}
          {place(
            model.varianceWarningModel1,
            <VarianceWarning visible title="ABWEICHUNG BREITE" detail="1260 / 1258 / 1261 mm (Diff: 3mm)" />,
          )}
        </div>
        <div style={{ height: 1, background: cssColor(theme.accent3) }} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <GroupHeading theme={theme} icon={swapVertical} text={AppL10n.text('HÖHE (H)')} />
          {place(model.measurementInputModel4, <MeasurementInput label="HÖHE LINKS" value="1480" />)}
          {place(model.measurementInputModel5, <MeasurementInput label="HÖHE MITTE" value="1479" />)}
          {place(model.measurementInputModel6, <MeasurementInput label="HÖHE RECHTS" value="1482" />)}
          {place(
            model.varianceWarningModel2,
            <VarianceWarning visible title="ABWEICHUNG HÖHE" detail="1480 / 1479 / 1482 mm (Diff: 3mm)" />,
          )}
        </div>
      </section>

      <section
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          padding: 16,
          borderTop: rule,
          background: cssColor(theme.secondaryBackground),
        }}
      >
        <FinalMeasure theme={theme} label={AppL10n.text('ENDMASS BREITE')} value="1258" />
        <FinalMeasure theme={theme} label={AppL10n.text('ENDMASS HÖHE')} value="1479" />
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            minHeight: 48,
            padding: '0 16px',
            background: cssColor(theme.secondary),
          }}
        >
          <IonIcon
            icon={checkmarkCircleOutline}
            aria-hidden="true"
            style={{ fontSize: 22, color: cssColor(theme.onSecondary) }}
          />
          <span style={textCss(theme.labelLarge, { color: theme.onSecondary })}>
            {AppL10n.text('MESSUNG BESTÄTIGEN')}
          </span>
        </div>
        <div
          style={{ display: 'flex', justifyContent: 'center', padding: 12, border: border(theme.accent3) }}
        >
          <span style={textCss(theme.labelMedium, { color: theme.error })}>
            {AppL10n.text('MESSUNG NICHT BESTÄTIGT')}
          </span>
        </div>
      </section>

      <section
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: 16 }}
      >
        <span style={textCss(theme.labelSmall)}>{AppL10n.text('DIAGRAMM-GENERATOR AKTIV')}</span>
        <div
          style={{
            position: 'relative',
            alignSelf: 'stretch',
            height: 100,
            border: border(theme.accent3),
            ...CENTRED,
          }}
        >
          <img
            src={windowSketch}
            alt=""
            draggable={false}
            style={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'contain',
              opacity: 0.3,
            }}
          />
          <span style={{ ...textCss(theme.labelMedium, { color: theme.primaryText }), position: 'relative' }}>
            {AppL10n.text('SKIZZE POS. 01')}
          </span>
        </div>
      </section>
    </SamplePageColumn>
  );
}

/**
 * Spread into the sketch box to centre its caption. AufmaContent uses this constant above its
 * declaration, which works because the function body runs at render time, after the whole module
 * has been evaluated; using it while the module is still loading would throw a ReferenceError.
 */
const CENTRED: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center' };

/**
 * Heads one group of measurements. The text must arrive already translated, since no lookup
 * happens here, and the icon is hidden from screen readers because the heading carries the
 * meaning.
 */
function GroupHeading({ theme, icon, text }: { theme: PlexoTheme; icon: string; text: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 22, color: cssColor(theme.primary) }} />
      <h2 style={textCss(theme.titleMedium, { fontWeight: 700 })}>{text}</h2>
    </div>
  );
}

/**
 * One row with the label at the start and the boxed size at the end. The box is at least 100 px
 * wide including padding and border, so short sizes such as 1258 and 1479 get boxes that line up,
 * while a longer value can still widen its box. The label must come translated; the value is shown
 * exactly as passed, with no rounding or unit added.
 */
function FinalMeasure({ theme, label, value }: { theme: PlexoTheme; label: string; value: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
      <span style={textCss(theme.labelLarge)}>{label}</span>
      <span
        style={{
          ...textCss(theme.titleLarge, { fontWeight: 900 }),
          minWidth: 100,
          boxSizing: 'border-box',
          padding: '8px 12px',
          textAlign: 'end',
          border: border(theme.primaryText),
          background: cssColor(theme.primaryBackground),
        }}
      >
        {value}
      </span>
    </div>
  );
}
