/*
 * Pins the German text that statusLineOf returns for the statuses of a backup row, for an unknown
 * status and for no row.
 */
import { describe, expect, it } from 'vitest';
import { statusLineOf } from './backup-status.ts';

describe('backup status line', () => {
  it.each([
    { status: 'synced', at: '2024-03-05T07:09:00', expected: 'Letzte Synchronisierung: 05.03.2024 07:09' },
    { status: 'syncing', expected: 'Synchronisierung läuft …' },
    { status: 'conflict', expected: 'Änderungskonflikt – lokale Daten bleiben ausstehend' },
    { status: 'upgrade', expected: 'Synchronisierung ausstehend – Server-Update erforderlich' },
    { status: 'offline', expected: 'Keine Verbindung – Synchronisierung ausstehend' },
    { status: 'failed', expected: 'Keine Verbindung – Synchronisierung ausstehend' },
    { status: 'pending', expected: 'Synchronisierung ausstehend' },
    { status: 'something new', expected: 'Synchronisierung ausstehend' },
  ])('reads "$status" as "$expected"', ({ status, at, expected }) => {
    // Only the synced case has a time, 2024-03-05T07:09:00 shown as 05.03.2024 07:09; the others
    // pass null. An unknown status must read as pending instead of throwing.
    expect(statusLineOf({ id: 1, status, lastSuccessfulBackupAt: at ?? null })).toBe(expected);
  });

  it('reads a missing row as pending', () => {
    expect(statusLineOf(null)).toBe('Synchronisierung ausstehend');
  });
});
