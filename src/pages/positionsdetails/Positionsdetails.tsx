/*
 * Renders a sample page with fixed content, from a header and status banner down to two closing
 * buttons. The outer component gives SampleRoutePage the model class, and SampleRoutePage calls
 * back with a model for the inner component to draw. There, place pairs a child with its own field
 * of PositionsdetailsModel. Texts and sizes are literals and colours come from the theme; the page
 * takes no props and keeps no local state.
 */
import { IonIcon } from '@ionic/react';
import {
  add,
  arrowBack,
  cameraOutline,
  informationCircleOutline,
  pencil,
  print,
  remove,
} from 'ionicons/icons';
import balconyDoor from '../../assets/sample/balcony-door.svg';
import rollerShutterBox from '../../assets/sample/roller-shutter-box.svg';
import windowSill from '../../assets/sample/window-sill.svg';
import { Button } from '../../components/Button.tsx';
import { DetailPhoto } from '../../components/DetailPhoto.tsx';
import { DimensionBox56941208 } from '../../components/DimensionBox56941208.tsx';
import { SamplePageColumn } from '../../components/SamplePageColumn.tsx';
import { StatusBanner2b50596c } from '../../components/StatusBanner2b50596c.tsx';
import { border, textCss } from '../../components/style.ts';
import { AppL10n } from '../../l10n/app-l10n.ts';
import { PlexoIconButton } from '../../plexo/PlexoIconButton.tsx';
import { cssColor, type PlexoTheme } from '../../plexo/theme.ts';
import { usePlexoTheme } from '../../plexo/theme-view.tsx';
import { SampleRoutePage, useModelPlacer } from '../SampleRoutePage.tsx';
import { PositionsdetailsModel } from './positionsdetails-model.ts';

export { PositionsdetailsModel } from './positionsdetails-model.ts';

/** Sample page: the details of one confirmed position. */
export function Positionsdetails() {
  // The content callback is a plain render function, so it only forwards the model.
  // PositionsdetailsContent gives the hooks a component of their own, which React needs to tie
  // them to.
  return (
    <SampleRoutePage
      name="Positionsdetails"
      model={PositionsdetailsModel}
      content={(model) => <PositionsdetailsContent model={model} />}
    />
  );
}

/**
 * The model's initState must have run already, because its fields have no initial values and place
 * would receive undefined.
 */
function PositionsdetailsContent({ model }: { model: PositionsdetailsModel }) {
  const theme = usePlexoTheme();
  // place takes a model field and the element that belongs to it. A new child needs its own field
  // in PositionsdetailsModel, created in initState and released in dispose; the numbered fields
  // keep boxes, photos and buttons apart.
  const place = useModelPlacer();
  // Separator line under the header, under the status banner and above the closing buttons. The
  // remarks box, photo tile and sketch call border themselves, so a change here does not reach
  // them.
  const rule = border(theme.onPrimaryContainer);
  // Called as a function, not used as a component: a component declared here would be a new type
  // on each render, and React would remount it. A 24 px icon in a 40 px button leaves (40 - 24) /
  // 2 = 8 px around it.
  const iconButton = (icon: string) => (
    <PlexoIconButton
      icon={{ icon, size: 24, color: theme.primaryText }}
      borderRadius={8}
      buttonSize={40}
      fillColor={0x00000000}
      onPressed={() => console.debug('IconButton pressed ...')}
    />
  );
  // Expects localised text, so callers run it through AppL10n.text first; called inline for the
  // same reason as iconButton.
  const heading = (text: string) => (
    <h2 style={textCss(theme.labelLarge, { fontWeight: 700, color: theme.primaryText })}>{text}</h2>
  );
  // In the paired rows, flex 1 with minWidth 0 keeps both halves equal even when one label is
  // long; the default minimum would let content widen its half. The photo row scrolls sideways,
  // and flex 0 0 auto stops its 120 px tile from being squeezed. The remarks box counts its
  // padding inside the 80 px minimum, leaving 56 px for text, less the border. The sizes 980 mm
  // and 2180 mm are written again in SchematicDrawing, so both places must change together.
  return (
    <SamplePageColumn>
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '8px 8px',
          background: cssColor(theme.secondaryBackground),
          borderBottom: rule,
        }}
      >
        {iconButton(arrowBack)}
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <span style={textCss(theme.labelLarge, { fontWeight: 900, color: theme.primaryText })}>
            {AppL10n.text('POSITION 02')}
          </span>
          <span style={textCss(theme.bodyMedium, { color: theme.secondaryText })}>
            {AppL10n.text('Balkontür')}
          </span>
        </div>
        {iconButton(pencil)}
      </header>

      <section style={{ padding: 16, borderBottom: rule }}>
        {place(model.statusBanner2b50596cModel, <StatusBanner2b50596c showCheck />)}
      </section>

      <section style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
        {heading(AppL10n.text('TECHNISCHE SKIZZE'))}
        <SchematicDrawing theme={theme} />
      </section>

      <section style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
        {heading(AppL10n.text('ENDMAßE (BESTÄTIGT)'))}
        <div style={{ display: 'flex', gap: 12 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            {place(model.dimensionBox56941208Model1, <DimensionBox56941208 label="BREITE" value="980 mm" />)}
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            {place(model.dimensionBox56941208Model2, <DimensionBox56941208 label="HÖHE" value="2180 mm" />)}
          </div>
        </div>
        <div
          style={{
            display: 'flex',
            alignItems: 'flex-start',
            gap: 12,
            padding: 12,
            background: cssColor(theme.secondary10),
            border: border(theme.secondary),
          }}
        >
          <IonIcon
            icon={informationCircleOutline}
            aria-hidden="true"
            style={{ flex: '0 0 auto', fontSize: 20, color: cssColor(theme.secondary) }}
          />
          <p style={{ ...textCss(theme.bodySmall), flex: 1 }}>
            {AppL10n.text(
              'Abweichungen in der Originalmessung wurden manuell zu diesem Ergebnis korrigiert.',
            )}
          </p>
        </div>
      </section>

      <section style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          {heading(AppL10n.text('PHOTOS'))}
          {place(
            model.buttonModel1,
            <Button
              label="NEU"
              variant="ghost"
              size="small"
              showIcon
              icon={
                <IonIcon
                  icon={add}
                  aria-hidden="true"
                  style={{ fontSize: 16, color: cssColor(theme.primary) }}
                />
              }
            />,
          )}
        </div>
        <div
          className="sample-page__photo-row"
          style={{ display: 'flex', gap: 12, overflowX: 'auto', overflowY: 'hidden' }}
        >
          {place(model.detailPhotoModel1, <DetailPhoto imageUrl={balconyDoor} caption="Raumansicht" />)}
          {place(model.detailPhotoModel2, <DetailPhoto imageUrl={windowSill} caption="Schwelle" />)}
          {place(model.detailPhotoModel3, <DetailPhoto imageUrl={rollerShutterBox} caption="Rollladen" />)}
          <div
            style={{
              flex: '0 0 auto',
              width: 120,
              height: 120,
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 4,
              border: border(theme.onPrimaryContainer),
            }}
          >
            <IonIcon
              icon={cameraOutline}
              aria-hidden="true"
              style={{ fontSize: 28, color: cssColor(theme.secondaryText) }}
            />
            <span style={textCss(theme.labelSmall)}>{AppL10n.text('DETAIL')}</span>
          </div>
        </div>
      </section>

      <section style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 16 }}>
        {heading(AppL10n.text('BEMERKUNGEN'))}
        <div
          style={{
            minHeight: 80,
            boxSizing: 'border-box',
            padding: 12,
            border: border(theme.onPrimaryContainer),
            background: cssColor(theme.secondaryBackground),
          }}
        >
          <p style={textCss(theme.bodyMedium)}>
            {AppL10n.text(
              'Alte Holzkonstruktion. Schwelle leicht schräg. Rollladenkasten muss vor Ort geprüft werden.',
            )}
          </p>
        </div>
      </section>

      <section style={{ display: 'flex', gap: 12, padding: 16, borderTop: rule }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          {place(model.buttonModel2, <Button label="DUPLIZIEREN" variant="outline" size="medium" />)}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          {place(
            model.buttonModel3,
            <Button
              label="PROTOKOLL DRUCKEN"
              variant="primary"
              size="medium"
              showIcon
              icon={
                <IonIcon
                  icon={print}
                  aria-hidden="true"
                  style={{ flex: '0 0 auto', fontSize: 16, color: cssColor(theme.onPrimary) }}
                />
              }
            />,
          )}
        </div>
      </section>
      <div style={{ height: 32, flex: '0 0 auto' }} />
    </SamplePageColumn>
  );
}

/** Two sashes side by side with the final width below and the height turned along the end edge. */
function SchematicDrawing({ theme }: { theme: PlexoTheme }) {
  // One element used twice below: React elements are descriptions, so each use gets its own DOM
  // node. border-box counts the border inside 80 by 160 px, making the pair 80 + 16 + 80 = 176 px
  // wide.
  const sash = (
    <div style={{ width: 80, height: 160, boxSizing: 'border-box', border: border(theme.primaryText, 2) }} />
  );
  const dimension = textCss(theme.labelMedium, { color: theme.primary });
  // Position relative makes this frame the reference for the overlay and both labels. Sashes, gap
  // and dash stack to 160 + 4 + 24 = 188 of the 220 px, centred. The height label is turned about
  // its centre first, then shifted by percentages of its unturned box: for a 60 by 20 px label,
  // turning moves its right side from 4 to 24 px off the frame's inner edge, and 40% of 60 px
  // brings it back to that edge.
  return (
    <div
      className="sample-page__sketch"
      style={{
        position: 'relative',
        height: 220,
        boxSizing: 'border-box',
        border: border(theme.onPrimaryContainer),
        background: cssColor(theme.secondaryBackground),
      }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 4,
        }}
      >
        <div style={{ display: 'flex', gap: 16 }}>
          {sash}
          {sash}
        </div>
        <IonIcon icon={remove} aria-hidden="true" style={{ fontSize: 24, color: cssColor(theme.primary) }} />
      </div>
      <span style={{ ...dimension, position: 'absolute', left: 0, right: 0, bottom: 6, textAlign: 'center' }}>
        {AppL10n.text('980 mm')}
      </span>
      <span
        style={{
          ...dimension,
          position: 'absolute',
          top: '50%',
          right: 4,
          transform: 'translate(40%, -50%) rotate(90deg)',
          whiteSpace: 'nowrap',
        }}
      >
        {AppL10n.text('2180 mm')}
      </span>
    </div>
  );
}
