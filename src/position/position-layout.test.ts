/*
 * Runs operations on a fresh `PositionLayout`, without database or screen, and compares the
 * fields, main field and row values that result. The first table matches just the properties a
 * case names. The tests after it make several calls on one layout, because shrinking, restoring
 * and configuring depend on what earlier calls left behind. The last two tables pass stored type
 * and wing texts through the label functions, which need no layout.
 */
import { describe, expect, it } from 'vitest';
import { PositionFields } from '../construction/construction-semantics.ts';
import { _typeLabel, _wingLabel, MAIN_FIELD_MISSING, PositionLayout } from './position-layout.ts';

/** A layout as a new position starts, after `steps`. */
function layout(...steps: ((l: PositionLayout) => void)[]): PositionLayout {
  const l = new PositionLayout();
  for (const step of steps) step(l);
  return l;
}

/** Opening and side of each field, "Dreh-Kipp Links", "Fest -". */
const summary = (l: PositionLayout) =>
  (l.fields ?? []).map(
    (field) => `${String(field.openingType)} ${String(field.movementDirection ?? field.direction ?? '-')}`,
  );

describe('type, wings and fields', () => {
  it.each<[string, (l: PositionLayout) => void, Partial<Record<string, unknown>>]>([
    [
      'a stulp pair on a window has two hinged fields and no main field',
      (l) => l._selectWing('2-flügelig Stulp'),
      { fields: ['Dreh Links', 'Dreh Rechts'], primaryFieldId: null, wingConfiguration: 'doubleStulp' },
    ],
    [
      'the right main side of a window pair turns and tilts, the left one only turns',
      (l) => {
        // The wing comes first: `_chooseHauptSide` returns without effect unless the layout has
        // exactly two fields.
        l._selectWing('2-flügelig Stulp');
        l._chooseHauptSide(1);
      },
      { fields: ['Dreh Links', 'Dreh-Kipp Rechts'], primaryFieldId: 'field-2' },
    ],
    [
      'both wings of a stulp house door only turn, whichever side is main',
      (l) => {
        // The type decides the outcome in `_choosePrimary`: under Haustür both fields get Dreh,
        // where a window would give its main side Dreh-Kipp.
        l._selectType('Haustür');
        l._selectWing('2-flügelig Stulp');
        l._chooseHauptSide(0);
      },
      { fields: ['Dreh Links', 'Dreh Rechts'], primaryFieldId: 'field-1' },
    ],
    [
      'a one-field house door turns only',
      (l) => l._selectType('Haustür'),
      { fields: ['Dreh -'], openingType: 'Dreh', openOptions: ['Dreh'] },
    ],
    [
      'the main field set to fixed leaves no main field, though another field is hinged',
      (l) => {
        // After the resize field-1 is active and main. Fest clears its side and its main role, and
        // `field-2`, still hinged, is not promoted; that leftover hinged field is what makes
        // `_validFields` report the missing main field.
        l._selectWing('2-flügelig');
        l._setDirection('Links');
        l._setOpening('Fest');
      },
      {
        fields: ['Fest -', 'Dreh-Kipp -'],
        primaryFieldId: null,
        valid: false,
        fieldsError: MAIN_FIELD_MISSING,
      },
    ],
    [
      'without a main field the row stores no opening and no side',
      (l) => {
        // With two fields `_mainField` has no single field to fall back on, so both row values
        // become empty.
        l._selectWing('2-flügelig');
        l._toggleHaupt(false);
      },
      { primaryFieldId: null, compatOpening: '', compatDirection: '' },
    ],
    [
      'a sliding field keeps its side as movement direction',
      (l) => {
        // `_setDirection` looks at the current opening. With Schiebe already set the side lands in
        // `movementDirection`, which `summary` and `_compatDirection` read before `direction`.
        l._setOpening('Schiebe');
        l._setDirection('Rechts');
      },
      {
        fields: ['Schiebe Rechts'],
        direction: 'Rechts',
        compatDirection: 'Rechts',
        heading: 'BEWEGUNGSRICHTUNG',
      },
    ],
  ])('%s', (_name, steps, expected) => {
    const l = layout(steps);
    const actual: Record<string, unknown> = {
      fields: summary(l),
      primaryFieldId: l.primaryFieldId,
      wingConfiguration: l.wingConfiguration,
      openingType: l.openingType,
      direction: l.direction,
      openOptions: l._openOptions,
      compatOpening: l._compatOpening,
      compatDirection: l._compatDirection,
      heading: l.fieldControls().find((control) => control.kind === 'direction')?.heading,
    };
    // `_validFields` writes `fieldsError` and can set a main field, so it runs just for the case
    // that asks for it, after the other values were read.
    if ('valid' in expected) {
      actual.valid = l._validFields();
      actual.fieldsError = l.fieldsError;
    }
    expect(actual).toMatchObject(expected);
  });

  it('a sliding field stores no hinge side in `direction`', () => {
    const l = layout(
      (x) => x._setOpening('Schiebe'),
      (x) => x._setDirection('Links'),
    );
    expect(l.fields?.[0]).toMatchObject({ movementDirection: 'Links', direction: null });
  });

  it('3 → 1 → 3 brings fields 2 and 3 back as they were, regions as equal columns, and keeps the restore', () => {
    const l = layout((x) => x._selectWing('3-flügelig'));
    // Field 2 gets a region of its own and field 3 none, which covers both branches of the resize:
    // an existing region is rewritten, a missing one stays missing.
    l.fields![1] = { ...l.fields![1], openingType: 'Fest', direction: null, region: [0.5, 0, 0.5, 1] };
    l.fields![2] = { ...l.fields![2], openingType: 'Kipp', direction: null };
    l._selectWing('1-flügelig');
    expect(l.fields).toHaveLength(1);
    expect(l.fieldControls()[0]).toEqual({ kind: 'restore' });
    l._selectWing('3-flügelig');
    expect(summary(l)).toEqual(['Dreh-Kipp -', 'Fest -', 'Kipp -']);
    expect(l.fields?.[1].region).toEqual([1 / 3, 0, 1 / 3, 1]);
    expect(l.fields?.[2].region).toBeUndefined();
    // The snapshot holds the whole list from before the shrink, field 1 included, hence three.
    expect(l.removedFields).toHaveLength(3);
  });

  it('choosing the wing that is chosen already changes nothing', () => {
    const l = layout();
    // A new layout starts with `fieldsChanged` true; unless it is lowered first, the test could
    // not see whether the call raised it.
    l.fieldsChanged = false;
    const fields = l.fields;
    l._selectWing('1-flügelig');
    expect([l.fields, l.fieldsChanged]).toEqual([fields, false]);
  });

  it('restoring the removed fields brings back list, wing, main field and configuration', () => {
    // Shrinking to one field moves the main role to `field-1`, so `field-3` at the end can only
    // come from the snapshot.
    const l = layout(
      (x) => x._selectWing('3-flügelig'),
      (x) => x._choosePrimary('field-3'),
    );
    l._selectWing('1-flügelig');
    l._restoreRemovedFields();
    expect([l.fields?.length, l.wing, l.primaryFieldId, l.wingConfiguration, l.removedFields]).toEqual([
      3,
      '3-flügelig',
      'field-3',
      'multi',
      null,
    ]);
  });

  it('a legacy position without fields only offers to configure them, with open opening types', () => {
    const l = layout((x) => {
      x.fields = null;
      x.wing = '2-flügelig';
    });
    expect(l.fieldControls()).toEqual([{ kind: 'configure' }]);
    l._configureFields();
    expect(l.fields).toEqual([
      PositionFields.field(1, { opening: '' }),
      PositionFields.field(2, { opening: '' }),
    ]);
    expect(l.primaryFieldId).toBeNull();
  });

  it.each([
    ['balkontuer', 'Balkontür'],
    ['TERRASSENTÜR', 'Terrassentür'],
    ['Haustuer links', 'Haustür'],
    ['', 'Fenster'],
    ['Dachfenster', 'Dachfenster'],
  ])('the stored type %j loads as %j', (stored, shown) => {
    // 'TERRASSENTÜR' is compared as 'terrassentur', while 'Haustuer links' matches by its ue
    // spelling and loses the rest.
    expect(_typeLabel(stored)).toBe(shown);
  });

  it.each([
    ['2-flügelig', 'doubleStulp', '2-flügelig Stulp'],
    ['2-flügelig', 'double', '2-flügelig'],
    ['3-Felder (frei)', 'multi', '3-flügelig'],
    ['frei', null, 'frei'],
    ['', null, '1-flügelig'],
  ])('the stored wing %j with %j loads as %j', (stored, configuration, shown) => {
    // '3-Felder (frei)' is recognised by its leading '3-' alone; for '2-flügelig' the
    // configuration decides between the two pairs.
    expect(_wingLabel(stored, configuration)).toBe(shown);
  });
});
