/**
 * The language tag of the device's primary locale ("hr-HR"), or null where the runtime has none. The
 * Android WebView reports the system locale through `navigator.language` as well, so one reading serves
 * the web and the Capacitor shell.
 */
export function deviceLanguageTag(): string | null {
  if (typeof navigator === 'undefined') return null;
  const tag: unknown = navigator.language;
  return typeof tag === 'string' && tag !== '' ? tag : null;
}
