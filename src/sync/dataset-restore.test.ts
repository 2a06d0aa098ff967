/*
 * Checks which entries of a cloud dataset a restore can store, and what the user is told about the
 * rest. The first group feeds hand-built rows to the pure sorting step, with no database involved.
 * The others cover the notice text built from the resulting list and how that list is kept per
 * user and company.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppL10n } from '../l10n/app-l10n.ts';
import '../l10n/added-rows.ts';
import { RestoreSetAside, restorableEntries, type SetAsideObject } from './dataset-restore.ts';

/**
 * The defaults form a storable row, and `fields` is spread last, so a test breaks exactly the
 * column it names.
 */
const object = (id: unknown, fields: Record<string, unknown> = {}) => ({
  id,
  objektKunde: `Kunde ${String(id)}`,
  adresse: 'Weg 1',
  erfasstAm: '2024-05-01T08:00:00.000',
  notiz: '',
  status: 'IN ARBEIT',
  syncRevision: 1,
  ...fields,
});

const position = (id: string, objectId: string, fields: Record<string, unknown> = {}) => ({
  id,
  objectId,
  typ: 'Fenster',
  fluegel: '1',
  oeffnungsart: 'Dreh',
  bezeichnung: id,
  manuelleNotiz: '',
  status: 'IN DIZIVUZ',
  erfasstAm: '2024-05-01T08:00:00.000',
  aktualisiertAm: '2024-05-01T08:00:00.000',
  ...fields,
});

// The English test switches a language shared by all tests here; the German texts rely on this
// reset.
afterEach(() => AppL10n.resetForTests());

describe('what a restore can store', () => {
  it('sets an object aside with all its positions when one of them breaks a rule, and a lone position alone', () => {
    const entries = restorableEntries(
      [object('obj_a'), object('obj_b', { createdByUid: 7 })],
      [
        position('p1', 'obj_a'),
        position('p2', 'obj_a', { hoeheMm: -5 }),
        position('p3', 'obj_b', { fotoPfad: 42 }),
        position('p4', 'obj_gone', { typ: null }),
        position('p5', 'obj_gone'),
      ],
    );
    // The owner columns and the photo path are the restore's own: what the cloud sends there breaks nothing.
    expect(entries.objects.map((entry) => entry.id)).toEqual(['obj_b']);
    // p5 stays although its object is absent: a position without an object is dropped only when it
    // breaks a rule itself, as p4 does with its null `typ`.
    expect(entries.positions.map((entry) => entry.id)).toEqual(['p3', 'p5']);
    // Refused objects come before lone positions. The 2 counts p1 as well, which is sound but goes
    // with its object because p2 has a negative height.
    expect(entries.setAside).toEqual<SetAsideObject[]>([
      { objectId: 'obj_a', name: 'Kunde obj_a', positions: 2 },
      { objectId: 'obj_gone', name: null, positions: 1 },
    ]);
  });

  it('fails on an entry that is no map', () => {
    expect(() => restorableEntries([object('obj_a'), 'obj_b'], [])).toThrow('not a map');
  });
});

describe('the notice of objects set aside', () => {
  const aside = (name: string | null): SetAsideObject => ({ objectId: 'obj_x', name, positions: 0 });

  // The count covers unnamed objects too, so three entries with two names still read "3 Objekte".
  it.each<[string, SetAsideObject[], string]>([
    ['none', [], ''],
    [
      'one with a name',
      [aside('Müller')],
      'Ein Objekt aus der Cloud konnte nicht wiederhergestellt werden: „\u2068Müller\u2069“. Es bleibt in der Cloud unverändert.',
    ],
    [
      'one without',
      [aside(null)],
      'Ein Objekt aus der Cloud konnte nicht wiederhergestellt werden. Es bleibt in der Cloud unverändert.',
    ],
    [
      'three, one of them unnamed',
      [aside('A'), aside(null), aside('B')],
      '3 Objekte aus der Cloud konnten nicht wiederhergestellt werden: \u2068A\u2069, \u2068B\u2069. Sie bleiben in der Cloud unverändert.',
    ],
  ])('%s', (_name, objects, text) => {
    expect(RestoreSetAside.notice(objects) ?? '').toBe(text);
  });

  it('keeps a name that turns the writing direction inside its isolation, in English too', async () => {
    await AppL10n.setLanguage('en');
    // U+2069 closes the isolate and ends the override inside it, so the rest of the sentence keeps
    // its direction.
    expect(RestoreSetAside.notice([aside('\u202Eredlüm')])).toBe(
      'One object from the cloud could not be restored: “\u2068\u202Eredlüm\u2069”. It stays unchanged in the cloud.',
    );
  });

  it('belongs to the user and company of its restore', () => {
    RestoreSetAside.record('u1', 'co', [aside('A')]);
    expect(RestoreSetAside.of('u1', 'co')).toEqual([aside('A')]);
    expect(RestoreSetAside.of('u2', 'co')).toEqual([]);
    expect(RestoreSetAside.of('u1', 'other')).toEqual([]);
    // An empty list replaces the earlier one, so a later restore that sets nothing aside clears
    // the record.
    RestoreSetAside.record('u1', 'co', []);
    expect(RestoreSetAside.of('u1', 'co')).toEqual([]);
  });
});
