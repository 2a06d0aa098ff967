/*
 * Renders a controlled input whose text is held outside React, in a controller owned by the model.
 * Typing calls setText, the controller tells its listeners, and the subscription renders the field
 * again with the new text.
 */
import { useCallback, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { cssColor } from '../plexo/theme.ts';
import { usePlexoTheme } from '../plexo/theme-view.tsx';
import { TextFieldModel } from './models.ts';
import { border, textCss } from './style.ts';
import { useComponentModel } from './use-component-model.ts';
import './text-field.css';

export interface TextFieldProps {
  hint?: string;
  initialText?: string;
  /** "outlined": the field sits in a bordered box. */
  styleWord?: string;
}

/** A one-line text entry; its text lives in the model's controller, so it survives rebuilds of the page. */
export function TextField({ hint = '', initialText = '', styleWord = 'outlined' }: TextFieldProps) {
  const model = useComponentModel(TextFieldModel, () => new TextFieldModel());
  // The initial text counts only when the model has no controller yet. If it holds one with
  // "feucht", a later mount with another initial text still shows "feucht".
  const [controller] = useState(() => model.ensureController(initialText));
  const [focusNode] = useState(() => model.ensureFocusNode());
  // Kept stable because React subscribes anew whenever it receives a different subscribe function.
  const subscribe = useCallback((onChange: () => void) => controller.listen(onChange), [controller]);
  const text = useSyncExternalStore(subscribe, () => controller.text);
  // A ref callback with a new identity would be called with null and then with the element after
  // each render, detaching and attaching the focus node every time.
  const attach = useCallback((element: HTMLInputElement | null) => focusNode.attach(element), [focusNode]);
  const theme = usePlexoTheme();
  // The hint colour travels as a custom property, since an inline style cannot address the
  // placeholder itself. The cast is needed because CSSProperties does not know such names.
  const inputStyle = {
    ...textCss(theme.bodyMedium, { lineHeight: 1.5 }),
    '--px-hint-color': cssColor(theme.accent3),
  } as CSSProperties;
  return (
    <div
      className="px-text-field"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%' }}
    >
      <div
        style={{
          height: 40,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          padding: 8,
          borderRadius: 0,
          background: 'transparent',
          border: styleWord === 'outlined' ? border(theme.alternate) : 'none',
        }}
      >
        <input
          ref={attach}
          className="px-text-field__input"
          type="text"
          value={text}
          placeholder={AppL10n.text(hint)}
          onChange={(event) => controller.setText(event.target.value)}
          style={inputStyle}
        />
      </div>
    </div>
  );
}
