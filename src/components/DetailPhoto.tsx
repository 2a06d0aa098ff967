/*
 * Renders a fixed square tile from a picture and a caption, both optional. An empty image address
 * gives the bundled placeholder, and an empty caption the German word Raumansicht, which an
 * English app shows as Room view. The caption strip is laid over the lower edge of the picture, so
 * it covers part of the image instead of shrinking it.
 */
import { AppL10n } from '../l10n/app-l10n.ts';
import { cssColor } from '../plexo/theme.ts';
import { usePlexoTheme } from '../plexo/theme-view.tsx';
import placeholderPicture from '../assets/sample/placeholder.svg';
import { DetailPhotoModel } from './models.ts';
import { border, ONE_LINE, textCss } from './style.ts';
import { useComponentModel } from './use-component-model.ts';

export interface DetailPhotoProps {
  /** A bundled picture; the app fetches no pictures at run time. */
  imageUrl?: string;
  /**
   * German source text that is looked up in the translations when shown; a long one is kept to one
   * line.
   */
  caption?: string;
}

/** A 120 by 120 photo tile with its caption in a strip at the bottom. */
export function DetailPhoto({ imageUrl = '', caption = '' }: DetailPhotoProps) {
  // The tile reads nothing from its model, so the result is dropped. As a hook, the call has to
  // run on each render.
  useComponentModel(DetailPhotoModel, () => new DetailPhotoModel());
  const theme = usePlexoTheme();
  return (
    <div
      className="px-detail-photo"
      style={{
        position: 'relative',
        flex: '0 0 auto',
        width: 120,
        height: 120,
        boxSizing: 'border-box',
        overflow: 'hidden',
        background: cssColor(theme.secondaryBackground),
        border: border(theme.onPrimaryContainer),
      }}
    >
      <img
        src={imageUrl === '' ? placeholderPicture : imageUrl}
        alt=""
        draggable={false}
        style={{
          display: 'block',
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          objectPosition: 'center',
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          justifyContent: 'center',
          padding: '2px 4px',
          background: cssColor(theme.onPrimaryContainer80),
        }}
      >
        <span style={{ ...textCss(theme.labelSmall), ...ONE_LINE }}>
          {AppL10n.text(caption === '' ? 'Raumansicht' : caption)}
        </span>
      </div>
    </div>
  );
}
