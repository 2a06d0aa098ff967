/*
 * Draws a dark band with a heading and a second line below it, both left-aligned. Neither text is
 * translated or replaced by a sample, so the caller passes them ready to show. Both styles start
 * from the same theme text style and override its size, weight, line height and colour.
 */
import { cssColor } from '../plexo/theme.ts';
import { usePlexoTheme } from '../plexo/theme-view.tsx';
import { HeaderBoxModel } from './models.ts';
import { textCss } from './style.ts';
import { useComponentModel } from './use-component-model.ts';

export interface HeaderBoxProps {
  /**
   * Stands below the title although it comes first here; when empty, its element is still
   * rendered.
   */
  positionLine?: string;
  title?: string;
}

/** A dark head band: the title above the position line. */
export function HeaderBox({ positionLine = '', title = '' }: HeaderBoxProps) {
  useComponentModel(HeaderBoxModel, () => new HeaderBoxModel());
  const theme = usePlexoTheme();
  return (
    <div
      className="px-header-box"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 8,
        padding: '24px 16px',
        background: cssColor(theme.onPrimaryContainer),
      }}
    >
      <h1
        style={textCss(theme.bodyMedium, {
          fontSize: 24,
          fontWeight: 900,
          lineHeight: 1.5,
          color: theme.primaryBackground,
        })}
      >
        {title}
      </h1>
      <span
        style={textCss(theme.bodyMedium, {
          fontSize: 14,
          fontWeight: 700,
          lineHeight: 1.5,
          color: theme.secondary,
        })}
      >
        {positionLine}
      </span>
    </div>
  );
}
