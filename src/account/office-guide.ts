import { clipboard } from '../platform/clipboard.ts';
import { runtimeConfig, type RuntimeConfig } from '../platform/config.ts';
import { launcher } from '../platform/launcher.ts';

export const OFFICE_OPEN_FAILED = 'Link kopieren und im Browser öffnen.';
export const OFFICE_LINK_COPIED = 'Link kopiert';

/** The office page: the same text for opening, showing and copying. */
export function officePageAddress(config: RuntimeConfig = runtimeConfig()): string {
  return `${config.functionsBaseUrl}/quelmarOffice`;
}

export interface OfficeGuidePorts {
  /** Opens the address in another application; false when the platform could not. */
  openExternal(address: string): Promise<boolean>;
  copy(text: string): Promise<void>;
  /** Shows a German text in a snack bar. */
  snack(text: string): void;
  /** True while the guide is shown. */
  shown(): boolean;
}

export const browserOfficePorts = (
  snack: (text: string) => void,
  shown: () => boolean,
): OfficeGuidePorts => ({
  openExternal: (address) => launcher().openLink(address),
  copy: (text) => clipboard().writeText(text),
  snack,
  shown,
});

export async function openOfficePage(
  ports: OfficeGuidePorts,
  address: string = officePageAddress(),
): Promise<void> {
  if (!(await ports.openExternal(address)) && ports.shown()) ports.snack(OFFICE_OPEN_FAILED);
}

/** Copies the address; a clipboard that refuses leaves no claim that it was copied. */
export async function copyOfficeLink(
  ports: OfficeGuidePorts,
  address: string = officePageAddress(),
): Promise<void> {
  try {
    await ports.copy(address);
  } catch (error) {
    console.debug('[office] link not copied', error instanceof Error ? error.name : typeof error);
    return;
  }
  if (ports.shown()) ports.snack(OFFICE_LINK_COPIED);
}
