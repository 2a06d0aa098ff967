/*
 * Runs the sash bar edits on the first field of a small document, mostly one of 2000 × 1500 mm.
 * Bars are addressed by their place in the field's list, while cell fills are keyed by the ids of
 * the bars around the cell. Much of what is checked follows from that difference: fills must
 * survive moved, removed and restored bars. Refusals are read from the message, and an unchanged
 * undo stack shows that nothing was edited.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/stored-json.ts';
import { documentOf, editorOn } from './frame-test-kit.ts';
import {
  addBar,
  alignmentText,
  BAR_OUTSIDE,
  barRequest,
  barRows,
  cellFills,
  editBar,
  equalBars,
  INVALID_HEIGHT,
  offersEqualBars,
  placeBar,
  PLACED_IN_MM,
  removeBar,
  replaceBars,
  setCellFill,
  TOO_MANY_BARS,
  type BarAnswer,
} from './sash-bar-edits.ts';

const whole = [[0, 0, 1, 1]];

/** An editor on one 2000 × 1500 field with the given field keys. */
function fieldWith(keys: JsonObject = {}) {
  // The keys are merged before the editor is built, so they belong to the initial document and
  // cost no undo step.
  const document = documentOf(whole);
  Object.assign((document.fields as JsonObject[])[0], keys);
  return editorOn(document);
}

const bars = (state: ReturnType<typeof fieldWith>) => state.fields[0].sashBars as JsonObject[];
/**
 * Keeps the stored order of the bars, so the expected lists also fix that order.
 */
const fractions = (state: ReturnType<typeof fieldWith>, axis: string) =>
  bars(state)
    .filter((bar) => bar.axis === axis)
    .map((bar) => bar.fraction);

const answering = (answer: BarAnswer) => ({ bar: () => Promise.resolve(answer) });

describe('adding and spacing bars', () => {
  // n bars on an axis stand at k / (n + 1): one at 1/2, two at 1/3 and 2/3. The vertical bar is
  // counted apart, so it gets 1/2 and leaves the horizontal ones alone.
  it('spaces each axis evenly on its own', () => {
    const state = fieldWith();
    addBar(state, 'h');
    expect(fractions(state, 'h')).toEqual([0.5]);
    addBar(state, 'h');
    expect(fractions(state, 'h')).toEqual([1 / 3, 2 / 3]);
    addBar(state, 'v');
    expect(fractions(state, 'h')).toEqual([1 / 3, 2 / 3]);
    expect(fractions(state, 'v')).toEqual([0.5]);
    expect(bars(state).every((bar) => typeof bar.id === 'string' && /^[0-9a-f]{32}$/.test(bar.id))).toBe(
      true,
    );
    expect(state.undoStack).toHaveLength(3);
  });

  // The limit of 12 covers both axes together: 7 horizontal and 5 vertical bars fill it, so one
  // more is refused on either axis.
  it.each(['h', 'v'] as const)('refuses a 13th bar on axis %s without an undo step', (axis) => {
    const state = fieldWith();
    for (let k = 0; k < 7; k++) addBar(state, 'h');
    for (let k = 0; k < 5; k++) addBar(state, 'v');
    addBar(state, axis);
    expect(bars(state)).toHaveLength(12);
    expect(state.message).toBe(TOO_MANY_BARS);
    expect(state.undoStack).toHaveLength(12);
  });

  it('a bar placed in mm blocks adding on its axis until the axis is spaced evenly', () => {
    const state = fieldWith();
    addBar(state, 'h');
    addBar(state, 'h');
    // From here the bar has a position in mm as well as its list place; adding would have to
    // respace it and is refused. The vertical axis has no such bar and still takes one.
    expect(placeBar(state, 0, '1000')).toBe(true);
    expect(bars(state)[0]).toMatchObject({ reference: 'opening', positionMm: 1000 });
    addBar(state, 'h');
    expect(state.message).toBe(PLACED_IN_MM);
    expect(bars(state)).toHaveLength(2);
    addBar(state, 'v');
    expect(bars(state)).toHaveLength(3);

    expect(offersEqualBars(state, 'h')).toBe(true);
    equalBars(state, 'h');
    // Both keys have to go, because a bar that kept them would still count as placed in mm and
    // block the next add.
    expect(bars(state)[0]).not.toHaveProperty('reference');
    expect(bars(state)[0]).not.toHaveProperty('positionMm');
    addBar(state, 'h');
    expect(fractions(state, 'h')).toEqual([0.25, 0.5, 0.75]);
  });

  // Three bars stand at 1/4, 1/2 and 3/4. Removal does not respace the rest, which leaves 1/4 and
  // 3/4 uneven, so even spacing is offered and gives thirds.
  it('removing the middle of three vertical bars leaves the others where they were', () => {
    const state = fieldWith();
    for (let k = 0; k < 3; k++) addBar(state, 'v');
    removeBar(state, 1);
    expect(fractions(state, 'v')).toEqual([0.25, 0.75]);
    expect(offersEqualBars(state, 'v')).toBe(true);
    equalBars(state, 'v');
    expect(fractions(state, 'v')).toEqual([1 / 3, 2 / 3]);
  });
});

describe('fills carried over', () => {
  it('merging glass and PVC leaves the cell unconfirmed until a fill is chosen', () => {
    // A cell id names its left and right bounds, then, after the bar sign, its bounds on the other
    // axis. "start" and "end" are the field's edges, so "start:m" is the cell between the left
    // edge and bar m.
    const state = fieldWith({
      sashBars: [{ id: 'm', axis: 'v', fraction: 0.5 }],
      panelInfills: { 'start:m|start:end': 'glass', 'm:end|start:end': 'pvc' },
    });
    removeBar(state, 0);
    // The two old entries stay beside the new one. Since they disagree, the merged cell is stored
    // as "unconfirmed", which cellFills reports as null and accept refuses.
    expect(state.fields[0].panelInfills).toEqual({
      'start:m|start:end': 'glass',
      'm:end|start:end': 'pvc',
      'start:end|start:end': 'unconfirmed',
    });
    expect(cellFills(state)).toEqual([{ id: 'start:end|start:end', fill: null }]);
    expect(state.accept()).toBeNull();
    expect(state.message).toBe('Feld 1: Glas/PVC nach Zusammenführen der Teilfelder wählen.');

    setCellFill(state, 'start:end|start:end', 'pvc');
    expect(state.accept()).not.toBeNull();

    // One undo step takes the fill back, a second one the bar together with its fills.
    state.undo();
    state.undo();
    expect(state.fields[0].sashBars).toEqual([{ id: 'm', axis: 'v', fraction: 0.5 }]);
    expect(state.fields[0].panelInfills).toEqual({ 'start:m|start:end': 'glass', 'm:end|start:end': 'pvc' });
  });

  // Both new cells inherit the fill of the undivided field, from its cell entry or else its
  // infill, with glass when neither is given.
  it.each([
    ['a PVC field', { panelInfills: { 'start:end|start:end': 'pvc' } }, 'pvc'],
    ['a field with a PVC infill', { infill: 'pvc' }, 'pvc'],
    ['a field without fills', {}, 'glass'],
  ])('splitting %s gives both cells %j', (_, keys, fill) => {
    const state = fieldWith(keys);
    addBar(state, 'h');
    const id = bars(state)[0].id as string;
    // A horizontal bar divides the second pair of the cell id; the first stays "start:end".
    expect(state.fields[0].panelInfills).toMatchObject({
      [`start:end|start:${id}`]: fill,
      [`start:end|${id}:end`]: fill,
    });
  });

  it('keeps entries of vanished cells, and a returning cell takes its entry back', () => {
    const bar = { id: 'm', axis: 'v', fraction: 0.5 };
    const state = fieldWith({
      sashBars: [bar],
      panelInfills: { 'start:m|start:end': 'glass', 'm:end|start:end': 'pvc' },
    });
    // Glass and PVC merge to an unconfirmed cell, which is then set to glass; the entry for
    // "m:end" must outlast both steps.
    removeBar(state, 0);
    setCellFill(state, 'start:end|start:end', 'glass');
    expect(state.fields[0].panelInfills).toMatchObject({ 'm:end|start:end': 'pvc' });

    // The same bar again: its cells take their old entries, not the merged cell's glass.
    replaceBars(state, [bar]);
    expect(cellFills(state).map((cell) => cell.fill)).toEqual(['glass', 'pvc']);
  });

  // Cell ids are built from bar ids, not positions, so neither a position in mm nor even spacing
  // changes the key under which "pvc" is stored.
  it('moving bars keeps every fill', () => {
    const state = fieldWith();
    addBar(state, 'h');
    addBar(state, 'h');
    const cells = cellFills(state);
    setCellFill(state, cells[1].id, 'pvc');
    placeBar(state, 1, '400');
    expect(cellFills(state).map((cell) => cell.fill)).toEqual(['glass', 'pvc', 'glass']);
    equalBars(state, 'h');
    expect(cellFills(state).map((cell) => cell.fill)).toEqual(['glass', 'pvc', 'glass']);
  });

  // Bars without ids go by "legacy0" and "legacy1" in the keys. If those names followed the place,
  // the remaining bar would turn from legacy1 into legacy0 and pick up entries of other cells.
  // With an id of its own, the left cell, merged from glass and PVC, is open and the right one
  // keeps its glass.
  it('gives bars without ids their own ids, so a removal cannot hand a stale fill to another cell', () => {
    const state = fieldWith({
      sashBars: [
        { axis: 'v', fraction: 1 / 3 },
        { axis: 'v', fraction: 2 / 3 },
      ],
      panelInfills: {
        'start:legacy0|start:end': 'glass',
        'legacy0:legacy1|start:end': 'pvc',
        'legacy1:end|start:end': 'glass',
      },
    });
    removeBar(state, 0);
    const [left] = bars(state);
    expect(left.id).toMatch(/^[0-9a-f]{32}$/);
    expect(cellFills(state)).toEqual([
      { id: `start:${left.id as string}|start:end`, fill: null },
      { id: `${left.id as string}:end|start:end`, fill: 'glass' },
    ]);
  });
});

describe('the bar dialog', () => {
  // Heights count up from the bottom while regions count down from the top: field 2 ends at 0.4,
  // so its lower edge is at 1500 − 600 = 900 mm. Field 3 ends at the bottom, at 0 mm. The bar
  // itself stands at half of 1500, which is 750.
  it('offers the lower edges of the other fields to a horizontal bar', () => {
    const regions = [
      [0, 0, 0.5, 1],
      [0.5, 0, 0.5, 0.4],
      [0.5, 0.4, 0.5, 0.6],
    ];
    const state = editorOn(documentOf(regions));
    addBar(state, 'h');
    const request = barRequest(state, 0);
    expect(request?.text).toBe('750');
    expect(request?.alignments.map((alignment) => alignmentText(alignment))).toEqual([
      'Ausrichten: Unterkante Feld 2 (900 mm)',
      'Ausrichten: Unterkante Feld 3 (0 mm)',
    ]);
    addBar(state, 'v');
    expect(barRequest(state, 1)?.alignments).toEqual([]);
  });

  // 0 and 1500 are the edges of the field, where no bar may stand. Empty text counts as unreadable
  // and does not clear the position. The one undo step comes from addBar.
  it.each([
    ['0', BAR_OUTSIDE],
    ['1500', BAR_OUTSIDE],
    ['abc', INVALID_HEIGHT],
    ['', INVALID_HEIGHT],
  ])('refuses %j with a message and no undo step', async (text, message) => {
    const state = fieldWith();
    addBar(state, 'h');
    await editBar(state, 0, answering({ text }));
    expect(state.message).toBe(message);
    expect(state.undoStack).toHaveLength(1);
  });

  it('refuses a value that lands on another bar of its axis', () => {
    const state = fieldWith();
    addBar(state, 'h');
    addBar(state, 'h');
    const other = barRows(state)[1].mm;
    // Being 5 mm away from the other bar is still too close.
    expect(placeBar(state, 0, String(other + 5))).toBe(false);
    expect(state.message).toBe(BAR_OUTSIDE);
  });

  it('stores a comma value in mm, and removes on request', async () => {
    const state = fieldWith();
    addBar(state, 'h');
    await editBar(state, 0, answering({ text: '1050,5' }));
    expect(bars(state)[0]).toMatchObject({ reference: 'opening', positionMm: 1050.5 });
    // The row shows whole millimetres, 1050.5 as 1051, while the stored position keeps its
    // fraction.
    expect(barRows(state)).toEqual([{ position: 0, axis: 'h', mm: 1051 }]);
    await editBar(state, 0, answering({ remove: true }));
    expect(bars(state)).toEqual([]);
  });

  it('ignores an answer that arrives after the editor closed', async () => {
    const state = fieldWith();
    addBar(state, 'h');
    // The dialog closes the editor before it answers, so a readable "700" arrives too late to be
    // stored.
    await editBar(state, 0, {
      bar: () => {
        state.close(null);
        return Promise.resolve({ text: '700' });
      },
    });
    expect(bars(state)[0]).not.toHaveProperty('positionMm');
  });

  it('a bar in mm that a smaller height leaves outside its field fails acceptance', () => {
    const state = fieldWith();
    addBar(state, 'h');
    expect(placeBar(state, 0, '1200')).toBe(true);
    expect(state.accept()).not.toBeNull();
    // At 1500 mm the bar at 1200 lies inside the field; at 1100 mm it lies above it. The change of
    // height itself goes through, and the conflict shows only when the document is accepted.
    state.edit(() => {
      (state.spec.inputs as JsonObject).h = 1100;
    });
    expect(state.accept()).toBeNull();
    expect(state.message).toBe('Feld 1: Riegelposition nach Maßänderung prüfen.');
  });
});
