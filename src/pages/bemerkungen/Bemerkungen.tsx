/*
 * Draws the remarks page of one position: a notice, the remarks field, quick choices, linked
 * photos, two buttons and a footer with the location. Bemerkungen hands the model class to
 * SampleRoutePage, which keeps one instance and has BemerkungenContent drawn from it again when
 * the language changes. Unlike the fixed texts, the location line is put together at run time, so
 * its translation row has to be registered before the line is looked up. The parts sit under their
 * own models, and the remarks text lives there, not in the view.
 */
import { IonIcon } from '@ionic/react';
import { cameraOutline, locate } from 'ionicons/icons';
import rottenFrame from '../../assets/sample/rotten-frame.svg';
import wallDetail from '../../assets/sample/wall-detail.svg';
import { Button } from '../../components/Button.tsx';
import { HeaderBox } from '../../components/HeaderBox.tsx';
import { InfoBox } from '../../components/InfoBox.tsx';
import { SamplePageColumn } from '../../components/SamplePageColumn.tsx';
import { border, textCss } from '../../components/style.ts';
import { TechLabel } from '../../components/TechLabel.tsx';
import { TextField } from '../../components/TextField.tsx';
import { AppL10n } from '../../l10n/app-l10n.ts';
import { registerSampleLocationRow } from '../../l10n/runtime-rows.ts';
import { cssColor, type PlexoTheme } from '../../plexo/theme.ts';
import { usePlexoTheme } from '../../plexo/theme-view.tsx';
import { SampleRoutePage, useModelPlacer } from '../SampleRoutePage.tsx';
import { BemerkungenModel } from './bemerkungen-model.ts';

export { BemerkungenModel } from './bemerkungen-model.ts';

/**
 * Goes unchanged into all four languages of the location row; only the prefix in front of it
 * differs. It is also part of the row's key, so editing it here changes key and translations
 * together.
 */
export const SAMPLE_STREET_ADDRESS = 'Lindenallee 7, 80331 München';

/**
 * These German words serve as translation keys and as React keys, so they must be unique and match
 * the translation table exactly. They are stored untranslated because this list is built once at
 * load, while the lookup at render time follows the chosen language.
 */
const QUICK_CHOICES = ['SCHADEN', 'FEUCHTE', 'DACHFALZ', 'ROLLO-BOX', 'MONTAGEHILFE'];

/** Sample page: the remarks of one position, with the one entry field of the sample pages. */
export function Bemerkungen() {
  // RoutePage marks the page element with this name as data-page. The type of the model in the
  // content callback is inferred from the class given beside it, so the two cannot drift apart.
  return (
    <SampleRoutePage
      name="Bemerkungen"
      model={BemerkungenModel}
      content={(model) => <BemerkungenContent model={model} />}
    />
  );
}

/**
 * Reads the part models straight from the page model, so initState must have filled them before
 * the first render. It runs again after a language change and after a change reported by a part,
 * so work done in its body has to bear repeating.
 */
function BemerkungenContent({ model }: { model: BemerkungenModel }) {
  const theme = usePlexoTheme();
  // The redraw triggered by a part covers this whole view. Text being typed must therefore stay in
  // textFieldModel, whose controller outlives the draws, and not in a variable of this function.
  const place = useModelPlacer();
  // Idempotent: the row's key is the German line itself.
  const locationLine = registerSampleLocationRow(SAMPLE_STREET_ADDRESS);
  // The footer looks up locationLine, the key returned by the registration just before: "STANDORT:
  // " plus the address leads to "LOCATION: " plus the same address in English. Looking it up first
  // would find no row on the first draw. In that footer, minWidth: 0 lets the text column shrink
  // and wrap a long line, while the icon keeps its size through flex: 0 0 auto. The remarks box
  // counts padding and border within its 200 px, leaving 176 px less the borders for the field.
  return (
    <SamplePageColumn>
      {place(model.headerBoxModel, <HeaderBox title="BEMERKUNGEN" positionLine="POSITION 01: FENSTER" />)}

      <div style={{ display: 'flex', flexDirection: 'column', gap: 24, padding: 16 }}>
        {place(
          model.infoBoxModel,
          <InfoBox text="Hier werden spezielle Hinweise zum Einbau, Schäden oder Besonderheiten an der Fassade dokumentiert. Diese Notizen werden dem Bericht angehängt." />,
        )}

        <div style={{ display: 'flex', flexDirection: 'column' }}>
          {place(model.techLabelModel1, <TechLabel label="ALLGEMEINE ANMERKUNGEN" />)}
          <div
            style={{
              height: 200,
              boxSizing: 'border-box',
              padding: 12,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-start',
              background: cssColor(theme.secondaryBackground),
              border: border(theme.onPrimaryContainer, 2),
            }}
          >
            {place(
              model.textFieldModel,
              <TextField
                hint="z.B. Rollladenkasten muss vor Ort angepasst werden..."
                initialText=""
                styleWord="outlined"
              />,
            )}
          </div>
        </div>

        <div style={{ display: 'flex', flexDirection: 'column' }}>
          {place(model.techLabelModel2, <TechLabel label="SCHNELLWAHL" />)}
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 4 }}>
            {QUICK_CHOICES.map((choice) => (
              <QuickChoiceChip key={choice} theme={theme} text={AppL10n.text(choice)} />
            ))}
          </div>
        </div>

        <div style={{ display: 'flex', flexDirection: 'column' }}>
          {place(model.techLabelModel3, <TechLabel label="VERKNÜPTE FOTOS" />)}
          <div style={{ display: 'flex', gap: 16, marginTop: 8 }}>
            <div
              style={{
                width: 100,
                height: 100,
                flex: '0 0 auto',
                boxSizing: 'border-box',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 4,
                border: border(theme.primary, 1),
              }}
            >
              <IonIcon
                icon={cameraOutline}
                aria-hidden="true"
                style={{ fontSize: 28, color: cssColor(theme.primary) }}
              />
              <span style={textCss(theme.labelSmall, { color: theme.primary })}>
                {AppL10n.text('ANHÄNGEN')}
              </span>
            </div>
            <LinkedPhoto theme={theme} src={rottenFrame} />
            <LinkedPhoto theme={theme} src={wallDetail} />
          </div>
        </div>

        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 32 }}>
          {place(model.buttonModel1, <Button label="NOTIZ SPEICHERN" variant="primary" size="small" />)}
          {place(model.buttonModel2, <Button label="ZURÜCK ZUR MESSUNG" variant="outline" size="small" />)}
        </div>
      </div>

      <footer
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 12,
          padding: 16,
          marginTop: 'auto',
          borderTop: border(theme.onPrimaryContainer),
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
          <span style={textCss(theme.labelMedium, { fontWeight: 700, color: theme.primaryText })}>
            {AppL10n.text('OBJEKT-ID: 2023-08-14-01')}
          </span>
          <span style={textCss(theme.bodySmall, { color: theme.secondaryText })}>
            {AppL10n.text(locationLine)}
          </span>
        </div>
        <IonIcon
          icon={locate}
          aria-hidden="true"
          style={{ flex: '0 0 auto', fontSize: 24, color: cssColor(theme.primary) }}
        />
      </footer>
    </SamplePageColumn>
  );
}

/**
 * Shows one quick choice; the caller passes the translated text and uses the German word as the
 * React key. The 34 px height includes the border, and userSelect keeps a press or drag from
 * marking the label as text.
 */
function QuickChoiceChip({ theme, text }: { theme: PlexoTheme; text: string }) {
  return (
    <div
      style={{
        height: 34,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        padding: '0 12px',
        borderRadius: 0,
        border: border(theme.accent3),
        background: cssColor(theme.secondaryBackground),
        userSelect: 'none',
      }}
    >
      <span style={textCss(theme.labelMedium, { color: theme.primaryText })}>{text}</span>
    </div>
  );
}

/**
 * Has the same 100 px square as the attach tile beside it, so the row stays even: three tiles and
 * two 16 px gaps make 332 px. With objectFit: cover the picture fills the square and loses its
 * overhanging edges instead of being distorted. The empty alt tells screen readers to skip it as
 * decoration.
 */
function LinkedPhoto({ theme, src }: { theme: PlexoTheme; src: string }) {
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      style={{
        width: 100,
        height: 100,
        flex: '0 0 auto',
        boxSizing: 'border-box',
        objectFit: 'cover',
        border: border(theme.onPrimaryContainer),
      }}
    />
  );
}
