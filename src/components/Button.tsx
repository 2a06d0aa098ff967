import type { ReactNode } from 'react';
import { cssColor } from '../plexo/theme.ts';
import { usePlexoTheme } from '../plexo/theme-view.tsx';
import { BUTTON_DEFAULT_LABEL, buttonLook } from './button-look.ts';
import { ButtonModel } from './models.ts';
import { border, textCss } from './style.ts';
import { useComponentModel } from './use-component-model.ts';

export interface ButtonProps {
  icon?: ReactNode;
  /** The icon is shown only when set; a caller that sets it gives the icon. */
  showIcon?: boolean;
  label?: string;
  variant?: string;
  size?: string;
}

/** A rectangular button face. It has no press action: a tap on it is a tap on the page. */
export function Button({ icon, showIcon = false, label = '', variant = '', size = '' }: ButtonProps) {
  useComponentModel(ButtonModel, () => new ButtonModel());
  const theme = usePlexoTheme();
  const look = buttonLook(theme, variant, size);
  return (
    <div
      className="px-button"
      data-variant={look.variant}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        boxSizing: 'border-box',
        minWidth: 0,
        padding: `${look.paddingY}px ${look.paddingX}px`,
        borderRadius: 0,
        background: look.fill === null ? 'transparent' : cssColor(look.fill),
        border: look.border === null ? 'none' : border(look.border),
        userSelect: 'none',
      }}
    >
      {showIcon && icon}
      <span
        style={{
          ...textCss(theme.labelMedium, { lineHeight: 1.2, color: look.labelColor }),
          whiteSpace: 'nowrap',
          overflowX: 'clip',
          overflowY: 'visible',
          minWidth: 0,
        }}
      >
        {label === '' ? BUTTON_DEFAULT_LABEL : label}
      </span>
    </div>
  );
}
