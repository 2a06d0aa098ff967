/*
 * Checks which settings missingSettings reports and how checkRuntimeConfig turns them into an
 * error, using configurations passed in directly.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, MISSING_SETTINGS, checkRuntimeConfig, missingSettings } from './config.ts';

describe('runtime settings', () => {
  it('without served settings names the cloud address and the identity project as missing', () => {
    expect(DEFAULT_CONFIG.authEmulatorHost).toBe('');
    // toEqual also fixes the order, which is that of the required list.
    expect(missingSettings(DEFAULT_CONFIG)).toEqual([
      'functionsBaseUrl',
      'firebase.apiKey',
      'firebase.projectId',
    ]);
    expect(() => checkRuntimeConfig(DEFAULT_CONFIG)).toThrow(
      `${MISSING_SETTINGS} functionsBaseUrl, firebase.apiKey, firebase.projectId`,
    );
  });

  it('accepts settings that name them, and counts blank ones as missing', () => {
    // authDomain and appId stay empty here, which shows they are not required.
    const served = {
      ...DEFAULT_CONFIG,
      functionsBaseUrl: 'https://functions.example',
      firebase: { ...DEFAULT_CONFIG.firebase, apiKey: 'key', projectId: 'project' },
    };
    expect(() => checkRuntimeConfig(served)).not.toThrow();
    // Two spaces trim to an empty text, so only this name is reported.
    expect(missingSettings({ ...served, functionsBaseUrl: '  ' })).toEqual(['functionsBaseUrl']);
  });
});
