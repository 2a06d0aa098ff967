import type { ReactNode } from 'react';
import { SIGN_KEY, SIGNED_INPUT_MODE, toggleSign } from '../construction/signed-entry.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import './editor-dialogs.css';

export interface EditorAlertProps {
  /** The dialog's name, for `data-dialog`. */
  name: string;
  /** The title, already in the current language. */
  title: string;
  scrollable?: boolean;
  children: ReactNode;
  actions: ReactNode;
}

/** An alert dialog over the construction editor: title, content, actions. */
export function EditorAlert({ name, title, scrollable = false, children, actions }: EditorAlertProps) {
  const heading = title;
  return (
    <div className="editor-dialog__card" role="alertdialog" aria-label={heading} data-dialog={name}>
      <div className="editor-dialog__title">{heading}</div>
      <div className={scrollable ? 'editor-dialog__body editor-dialog__body--scroll' : 'editor-dialog__body'}>
        {children}
      </div>
      <div className="editor-dialog__actions">{actions}</div>
    </div>
  );
}

export interface LengthFieldProps {
  dataKey: string;
  label?: string;
  help?: string;
  error?: string | null;
  text: string;
  autoFocus?: boolean;
  /** Takes a minus sign as well: the decimal pad gets a key beside it that turns the sign. */
  signed?: boolean;
  onText(text: string): void;
  onSubmit(): void;
}

/** A one-line millimetre entry with a decimal keyboard, the suffix "mm", a help and an error line. */
export function LengthField({
  dataKey,
  label,
  help,
  error,
  text,
  autoFocus,
  signed = false,
  onText,
  onSubmit,
}: LengthFieldProps) {
  const t = (value: string) => AppL10n.text(value);
  return (
    <form
      className="editor-dialog__field"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      <label>
        {label !== undefined && <span className="editor-dialog__label">{t(label)}</span>}
        <span className="editor-dialog__input" data-error={error ? 'true' : 'false'}>
          <input
            type="text"
            inputMode={SIGNED_INPUT_MODE}
            enterKeyHint="done"
            data-key={dataKey}
            value={text}
            autoFocus={autoFocus}
            onFocus={(event) => event.currentTarget.select()}
            onChange={(event) => onText(event.target.value)}
          />
          {signed && (
            <button
              type="button"
              className="editor-dialog__sign"
              data-key={`${dataKey}-sign`}
              aria-label={t('Vorzeichen wechseln')}
              title={t('Vorzeichen wechseln')}
              onClick={() => onText(toggleSign(text))}
            >
              {SIGN_KEY}
            </button>
          )}
          <span>mm</span>
        </span>
      </label>
      {error ? (
        <div className="editor-dialog__error" data-role="field-error">
          {t(error)}
        </div>
      ) : (
        help !== undefined && <div className="editor-dialog__help">{t(help)}</div>
      )}
    </form>
  );
}
