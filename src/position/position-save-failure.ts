/** The dialog after a failed save on finishing: keep editing, or load the last stored state. */
export const SAVE_FAILURE_TITLE = 'Änderungen nicht gespeichert';
export const SAVE_FAILURE_BLOCKED =
  'Die Datensicherung hat eine unvollständige Konstruktionsänderung blockiert. Der letzte Speicherstand bleibt erhalten. Sie können weiter bearbeiten oder den letzten Speicherstand laden. Beim Laden werden nicht gespeicherte Änderungen verworfen.';
export const SAVE_FAILURE_OTHER =
  'Die Position konnte nicht gespeichert werden. Sie können weiter bearbeiten und erneut speichern oder den letzten Speicherstand laden. Beim Laden werden nicht gespeicherte Änderungen verworfen.';
export const SAVE_FAILURE_KEEP = 'WEITER BEARBEITEN';
export const SAVE_FAILURE_RESTORE = 'LETZTEN SPEICHERSTAND LADEN';

export interface SaveFailureDialogTexts {
  title: string;
  text: string;
  actions: readonly { key: 'save-failure-keep' | 'save-failure-restore'; label: string; answer: boolean }[];
}

/** The German texts of the dialog; the blocked variant names the refused construction change. */
export function saveFailureDialog(blocked: boolean): SaveFailureDialogTexts {
  return {
    title: SAVE_FAILURE_TITLE,
    text: blocked ? SAVE_FAILURE_BLOCKED : SAVE_FAILURE_OTHER,
    actions: [
      { key: 'save-failure-keep', label: SAVE_FAILURE_KEEP, answer: false },
      { key: 'save-failure-restore', label: SAVE_FAILURE_RESTORE, answer: true },
    ],
  };
}
