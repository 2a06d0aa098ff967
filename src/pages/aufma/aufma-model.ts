/*
 * Holds the part models of the window measurement page, created together in initState and released
 * together in dispose.
 */
import { MeasurementInputModel, VarianceWarningModel } from '../../components/models.ts';
import { createModel, EMPTY_MODEL_CONTEXT, type ModelContext } from '../../plexo/model.tsx';
import { EmptyPageModel } from '../RoutePage.tsx';

/**
 * The numbering follows the page: inputs 1 to 3 with warning 1 are the widths, inputs 4 to 6 with
 * warning 2 the heights. The fields have no value before initState, which the compiler does not
 * check because of the exclamation marks.
 */
export class AufmaModel extends EmptyPageModel {
  measurementInputModel1!: MeasurementInputModel;
  measurementInputModel2!: MeasurementInputModel;
  measurementInputModel3!: MeasurementInputModel;
  varianceWarningModel1!: VarianceWarningModel;
  measurementInputModel4!: MeasurementInputModel;
  measurementInputModel5!: MeasurementInputModel;
  measurementInputModel6!: MeasurementInputModel;
  varianceWarningModel2!: VarianceWarningModel;

  /**
   * The context needs its default because the base class declares initState without parameters,
   * and an override may add only optional ones.
   */
  override initState(context: ModelContext = EMPTY_MODEL_CONTEXT): void {
    const input = () => createModel(context, MeasurementInputModel, () => new MeasurementInputModel());
    const warning = () => createModel(context, VarianceWarningModel, () => new VarianceWarningModel());
    this.measurementInputModel1 = input();
    this.measurementInputModel2 = input();
    this.measurementInputModel3 = input();
    this.varianceWarningModel1 = warning();
    this.measurementInputModel4 = input();
    this.measurementInputModel5 = input();
    this.measurementInputModel6 = input();
    this.varianceWarningModel2 = warning();
  }

  /**
   * Must follow initState, otherwise the first field is still undefined and the call throws. A
   * part added above needs its line here too.
   */
  override dispose(): void {
    this.measurementInputModel1.dispose();
    this.measurementInputModel2.dispose();
    this.measurementInputModel3.dispose();
    this.varianceWarningModel1.dispose();
    this.measurementInputModel4.dispose();
    this.measurementInputModel5.dispose();
    this.measurementInputModel6.dispose();
    this.varianceWarningModel2.dispose();
  }
}
