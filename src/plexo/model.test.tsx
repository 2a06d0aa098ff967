/*
 * Checks who initialises and who releases a page model, using a model that counts both calls, and
 * then the list helpers. Models are looked up first through a hand-built context and then through
 * a rendered provider, so both ways of finding one are covered.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ListDivideExt } from './list.ts';
import {
  createModel,
  EMPTY_MODEL_CONTEXT,
  PlexoModel,
  useModel,
  WrapWithModel,
  type ModelContext,
} from './model.tsx';

class CounterModel extends PlexoModel {
  inits = 0;
  disposals = 0;
  initState(): void {
    this.inits += 1;
  }
  dispose(): void {
    this.disposals += 1;
  }
}

describe('page models', () => {
  it('initialises a provided model once however often it is found', () => {
    const model = new CounterModel();
    // The key is the constructor itself, the same key WrapWithModel derives from the model it is
    // given.
    const context: ModelContext = { provided: new Map([[CounterModel, model]]) };
    expect(createModel(context, CounterModel, () => new CounterModel())).toBe(model);
    expect(createModel(context, CounterModel, () => new CounterModel())).toBe(model);
    expect(model.inits).toBe(1);
    expect(model.initialized).toBe(true);
  });

  it('builds a fresh model when none is provided, and the view disposes it', () => {
    const model = createModel(EMPTY_MODEL_CONTEXT, CounterModel, () => new CounterModel());
    model.maybeDispose();
    expect(model.disposals).toBe(1);
  });

  it('lets a wrapped child find the page model and leaves its release to the page', () => {
    const model = new CounterModel();
    let found: CounterModel | null = null;
    function Child() {
      found = useModel(CounterModel, () => new CounterModel());
      return <span>child</span>;
    }
    // Server rendering runs no effects, so the view's cleanup never fires here; the test calls
    // maybeDispose itself further down.
    const html = renderToString(
      <WrapWithModel model={model} updateCallback={() => {}}>
        <Child />
      </WrapWithModel>,
    );
    expect(html).toContain('child');
    expect(found).toBe(model);
    expect(model.disposeWithView).toBe(false);
    // Wrapping has cleared disposeWithView, so this call must leave the count at 0, unlike the
    // unwrapped model above, which reaches 1.
    model.maybeDispose();
    expect(model.disposals).toBe(0);
  });
});

describe('ListDivideExt', () => {
  it.each([
    [[], []],
    [['a'], ['a']],
    [
      ['a', 'b', 'c'],
      ['a', '|', 'b', '|', 'c'],
    ],
  ])('divide(%j)', (items, expected) => {
    expect(ListDivideExt.divide(items, '|')).toEqual(expected);
  });

  it('enumerate pairs each item with its index', () => {
    expect(ListDivideExt.enumerate(['x', 'y'])).toEqual([
      [0, 'x'],
      [1, 'y'],
    ]);
  });
});
