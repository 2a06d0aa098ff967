/*
 * Checks the about screen's text builders, practice run and licence table without rendering
 * anything. The builders are called directly, a small function takes the editor's place, and the
 * licences are compared with the package files on disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppL10n } from '../../l10n/app-l10n.ts';
import type { LanguageCode } from '../../l10n/languages.ts';
import { MemoryPreferenceBackend, Preferences } from '../../platform/preferences.ts';
import { PlexoTheme } from '../../plexo/theme.ts';
import { contactMailto, practiceSample, runPractice, versionLine, VERSION_LOADING } from './about-info.ts';
import { LICENCES, licenceEntries } from './licences.ts';

// Theme and language are shared by all cases, so both are set again before each one; otherwise a
// language chosen by one case could reach the next.
beforeEach(async () => {
  PlexoTheme.resetForTests(await Preferences.load(new MemoryPreferenceBackend({})));
  AppL10n.resetForTests({ deviceLanguage: () => 'de-DE' });
});

describe('about screen texts', () => {
  it.each([
    ['de', 'Version 2.3.0 · Build 41'],
    ['en', 'Version 2.3.0 · Build 41'],
    ['hr', 'Verzija 2.3.0 · Izdanje 41'],
  ] as [LanguageCode, string][])('reads the version line in %s as %s', async (language, expected) => {
    await AppL10n.setLanguage(language);
    // The German line is built first and translated whole, so for hr both "Version" and "Build"
    // must change around the same numbers.
    expect(AppL10n.text(versionLine({ version: '2.3.0', buildNumber: '41' }))).toBe(expected);
  });

  it('shows the loading line while no package information is read', () => {
    expect(versionLine(null)).toBe(VERSION_LOADING);
  });

  it('builds a mailto link whose address and subject cannot add header fields', () => {
    expect(contactMailto('datenschutz@brenx.example')).toBe(
      'mailto:datenschutz@brenx.example?subject=Revavi%20%E2%80%93%20Datenschutz%20%2F%20Konto',
    );
    expect(contactMailto('a@b.example?bcc=x@y.example')).not.toContain('?bcc');
  });

  it('hands the editor a fresh practice sample each time and reports only an accepted run', async () => {
    const seen: unknown[] = [];
    const accepted = await runPractice(async (request) => {
      seen.push(request);
      // Empties the array that was handed over; the later count of 2 holds only if practiceSample
      // builds a new array per call.
      (request.fieldConfiguration.fields as unknown[]).length = 0;
      return request.fieldConfiguration;
    });
    expect(accepted).toBe(true);
    expect(seen[0]).toMatchObject({
      referencePhoto: null,
      positionType: 'Fenster',
      allowNewConnectedPosition: false,
    });
    expect((practiceSample().fields as unknown[]).length).toBe(2);
    expect(await runPractice(async () => null)).toBe(false);
  });

  it('names each known licence as the package itself declares it', () => {
    // Dependencies without a table entry are skipped, so a newly added package doesn't fail here.
    for (const entry of licenceEntries().filter((e) => e.name in LICENCES)) {
      const declared = JSON.parse(readFileSync(join('node_modules', entry.name, 'package.json'), 'utf8')) as {
        license?: string;
      };
      // The name stands in both pairs so that a mismatch shows which package it concerns.
      expect([entry.name, LICENCES[entry.name]]).toEqual([entry.name, declared.license]);
    }
  });
});
