/*
 * Checks the life cycle of the models behind the sample pages: creation, ownership and release. A
 * table lists the component models expected in each page model, and the shared tests build a page,
 * collect the models it holds and compare or dispose them. Separate tests follow the release into
 * nested parts, the text field's controller and focus node and the button inside the banner. The
 * last group uses TextFieldModel by itself, without a page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AufmaModel } from '../pages/aufma/aufma-model.ts';
import { BemerkungenModel } from '../pages/bemerkungen/bemerkungen-model.ts';
import { PositionsdetailsModel } from '../pages/positionsdetails/positionsdetails-model.ts';
import { createModel, EMPTY_MODEL_CONTEXT, PlexoModel } from '../plexo/model.tsx';
import {
  ButtonModel,
  DetailPhotoModel,
  DimensionBox56941208Model,
  HeaderBoxModel,
  InfoBoxModel,
  MeasurementInputModel,
  StatusBanner2b50596cModel,
  TechLabelModel,
  TextFieldModel,
  VarianceWarningModel,
} from './models.ts';

afterEach(() => {
  // Puts the spied dispose methods back, so that no spy reaches into the next test.
  vi.restoreAllMocks();
});

/**
 * Each entry holds the page name, a builder and the expected fields with their classes. The order
 * of the fields matters, since the creation test compares them as a list; a component model added
 * to a page needs its entry at the same place here.
 */
const PAGES: Array<[string, () => PlexoModel, Array<[string, abstract new () => PlexoModel]>]> = [
  [
    'Aufma',
    () => new AufmaModel(),
    [
      ['measurementInputModel1', MeasurementInputModel],
      ['measurementInputModel2', MeasurementInputModel],
      ['measurementInputModel3', MeasurementInputModel],
      ['varianceWarningModel1', VarianceWarningModel],
      ['measurementInputModel4', MeasurementInputModel],
      ['measurementInputModel5', MeasurementInputModel],
      ['measurementInputModel6', MeasurementInputModel],
      ['varianceWarningModel2', VarianceWarningModel],
    ],
  ],
  [
    'Positionsdetails',
    () => new PositionsdetailsModel(),
    [
      ['statusBanner2b50596cModel', StatusBanner2b50596cModel],
      ['dimensionBox56941208Model1', DimensionBox56941208Model],
      ['dimensionBox56941208Model2', DimensionBox56941208Model],
      ['buttonModel1', ButtonModel],
      ['detailPhotoModel1', DetailPhotoModel],
      ['detailPhotoModel2', DetailPhotoModel],
      ['detailPhotoModel3', DetailPhotoModel],
      ['buttonModel2', ButtonModel],
      ['buttonModel3', ButtonModel],
    ],
  ],
  [
    'Bemerkungen',
    () => new BemerkungenModel(),
    [
      ['headerBoxModel', HeaderBoxModel],
      ['infoBoxModel', InfoBoxModel],
      ['techLabelModel1', TechLabelModel],
      ['textFieldModel', TextFieldModel],
      ['techLabelModel2', TechLabelModel],
      ['techLabelModel3', TechLabelModel],
      ['buttonModel1', ButtonModel],
      ['buttonModel2', ButtonModel],
    ],
  ],
];

/** Every component model a page model holds, in declaration order. */
function componentModels(page: PlexoModel): Array<[string, PlexoModel]> {
  // Object.entries returns named fields in the order they were set on the object, which gives the
  // declaration order. Models nested inside a component model are not found, because just the
  // page's own fields are looked at.
  return Object.entries(page).filter(
    (entry): entry is [string, PlexoModel] => entry[1] instanceof PlexoModel,
  );
}

describe('sample page models', () => {
  it.each(PAGES)('%s creates one fresh, initialised model per placed component', (_name, build, fields) => {
    // The base class serves as the type here because the builders in the table return different
    // page models.
    const page = createModel(EMPTY_MODEL_CONTEXT, PlexoModel, build);
    const created = componentModels(page);
    // Compares names, classes and order in one step, so a missing, additional or moved field
    // fails.
    expect(created.map(([field, model]) => [field, model.constructor])).toEqual(fields);
    // A set drops repeated objects: if two of the nine fields of Positionsdetails shared a model,
    // its size would be 8.
    expect(new Set(created.map(([, model]) => model)).size).toBe(fields.length);
    for (const [, model] of created) {
      expect(model.initialized).toBe(true);
      expect(model.disposeWithView).toBe(true);
    }
  });

  it.each(PAGES)('disposing %s disposes every component model it created, in field order', (_name, build) => {
    const page = createModel(EMPTY_MODEL_CONTEXT, PlexoModel, build);
    // A spy still calls the real method, so the models are truly released while the calls are
    // counted.
    const spies = componentModels(page).map(([, model]) => vi.spyOn(model, 'dispose'));
    page.dispose();
    for (const spy of spies) expect(spy).toHaveBeenCalledTimes(1);
    // The call order is a counter shared by all mocks, so numbers from different spies can be
    // compared.
    const order = spies.map((spy) => spy.mock.invocationCallOrder[0]);
    // Compared with a sorted copy, because sort changes its array in place. The comparison
    // function is needed since the default sorts numbers as text, with 10 before 9.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('disposing Bemerkungen releases the remarks field: focus node first, then its text', () => {
    const page = createModel(EMPTY_MODEL_CONTEXT, BemerkungenModel, () => new BemerkungenModel());
    // No view is mounted here, so the test makes the calls by which TextField creates its
    // controller and focus node.
    const controller = page.textFieldModel.ensureController('');
    const focusNode = page.textFieldModel.ensureFocusNode();
    controller.setText('Schwelle prüfen');
    const unfocus = vi.spyOn(focusNode, 'dispose');
    const release = vi.spyOn(controller, 'dispose');
    page.dispose();
    expect(focusNode.disposed && controller.disposed).toBe(true);
    // A lower number means an earlier call: the focus node has to go before the controller whose
    // text it serves.
    expect(unfocus.mock.invocationCallOrder[0]).toBeLessThan(release.mock.invocationCallOrder[0]);
  });

  it('disposing Positionsdetails reaches the edit button inside the status banner', () => {
    const page = createModel(EMPTY_MODEL_CONTEXT, PositionsdetailsModel, () => new PositionsdetailsModel());
    // This model hangs below the banner's model and not on the page itself, so the table tests
    // above do not see it.
    const editButton = vi.spyOn(page.statusBanner2b50596cModel.buttonModel, 'dispose');
    page.dispose();
    expect(editButton).toHaveBeenCalledTimes(1);
  });
});

describe('TextFieldModel', () => {
  it('keeps the first controller and focus node it was given', () => {
    const model = new TextFieldModel();
    const controller = model.ensureController('');
    controller.setText('feucht');
    // The second initial text is ignored, which lets a field that mounts again find what was typed
    // before.
    expect(model.ensureController('anders')).toBe(controller);
    expect(model.ensureController('anders').text).toBe('feucht');
    expect(model.ensureFocusNode()).toBe(model.ensureFocusNode());
  });

  it('disposes nothing it never created', () => {
    // Controller and focus node come into being on demand, so a model whose field was never shown
    // has neither to release.
    expect(() => new TextFieldModel().dispose()).not.toThrow();
  });

  it('tells listeners of typed text until released, and ignores text after that', () => {
    const model = new TextFieldModel();
    const controller = model.ensureController('');
    const seen: string[] = [];
    controller.listen((text) => seen.push(text));
    controller.setText('a');
    // Disposing the model also releases its controller. The later "ab" then neither reaches the
    // listener nor replaces the stored "a".
    model.dispose();
    controller.setText('ab');
    expect(seen).toEqual(['a']);
    expect(controller.text).toBe('a');
  });
});
