import { runtimeConfig } from '../../platform/config.ts';
import type { PackageInfo } from '../../platform/app-info.ts';
import type { JsonObject } from '../../core/stored-json.ts';
import type { ConstructionEditor } from '../../position/construction-editor-entry.ts';

export const VERSION_LOADING = 'Versionsinformation wird geladen …';
export const CONTACT_SUBJECT = 'Revavi – Datenschutz / Konto';
export const PRACTICE_DONE = 'Übung abgeschlossen. Es wurden keine Objekte oder Positionen gespeichert.';
export const LICENCE_APPLICATION = 'Revavi';
export const LICENCE_LEGAL = '© Brenx Apps';

/** The maker's contact address from the settings; empty when none is configured. */
export function makerContactEmail(): string {
  return (runtimeConfig().makerContactEmail ?? '').trim();
}

/** The German version line, to be passed through the translation as a whole. */
export function versionLine(info: PackageInfo | null): string {
  return info ? `Version ${info.version} · Build ${info.buildNumber}` : VERSION_LOADING;
}

/** The mailto link of the contact button; address and subject are encoded, so neither can add header fields. */
export function contactMailto(address: string, subject = CONTACT_SUBJECT): string {
  return `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}?subject=${encodeURIComponent(subject)}`;
}

/** The construction document of the practice run; a fresh copy on every call, never stored. */
export function practiceSample(): JsonObject {
  return {
    version: 2,
    construction: 'standard',
    dimensionBasis: 'opening',
    baseWidth: 2000.0,
    baseHeight: 1500.0,
    draftDimensions: true,
    aiGeometryReview: 'ÜBUNG – nur auf diesem Bildschirm. Kein Objekt wird angelegt oder übertragen.',
    fields: [
      { id: 'practice-left', index: 1, region: [0, 0, 0.5, 1], openingType: 'Fest' },
      {
        id: 'practice-right',
        index: 2,
        region: [0.5, 0, 0.5, 1],
        openingType: 'Dreh-Kipp',
        direction: 'Rechts',
      },
    ],
    primaryFieldId: 'practice-right',
  };
}

/** Opens the construction editor as a dialog; resolves with the accepted configuration or null. */
export type PracticeEditor = ConstructionEditor;

/** Runs the practice editor; true when a configuration was accepted (and then discarded). */
export async function runPractice(editor: PracticeEditor): Promise<boolean> {
  const accepted = await editor({
    referencePhoto: null,
    fieldConfiguration: practiceSample(),
    positionType: 'Fenster',
    allowNewConnectedPosition: false,
  });
  return accepted !== null && accepted !== undefined;
}
