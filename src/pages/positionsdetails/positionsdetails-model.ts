/*
 * Holds the child models of the sample details page and ties their lifetime to the page model's.
 * initState creates them through createModel with one shared context, the page content reads the
 * fields, and dispose releases them, so initState has to come first.
 */
import {
  ButtonModel,
  DetailPhotoModel,
  DimensionBox56941208Model,
  StatusBanner2b50596cModel,
} from '../../components/models.ts';
import { createModel, EMPTY_MODEL_CONTEXT, type ModelContext } from '../../plexo/model.tsx';
import { EmptyPageModel } from '../RoutePage.tsx';

export class PositionsdetailsModel extends EmptyPageModel {
  /**
   * The ! only silences the compiler: until initState assigns them, these fields hold undefined.
   */
  statusBanner2b50596cModel!: StatusBanner2b50596cModel;
  dimensionBox56941208Model1!: DimensionBox56941208Model;
  dimensionBox56941208Model2!: DimensionBox56941208Model;
  buttonModel1!: ButtonModel;
  detailPhotoModel1!: DetailPhotoModel;
  detailPhotoModel2!: DetailPhotoModel;
  detailPhotoModel3!: DetailPhotoModel;
  buttonModel2!: ButtonModel;
  buttonModel3!: ButtonModel;

  override initState(context: ModelContext = EMPTY_MODEL_CONTEXT): void {
    // Helpers rather than shared objects, so each numbered field gets a createModel call of its
    // own.
    const dimensionBox = () =>
      createModel(context, DimensionBox56941208Model, () => new DimensionBox56941208Model());
    const button = () => createModel(context, ButtonModel, () => new ButtonModel());
    const photo = () => createModel(context, DetailPhotoModel, () => new DetailPhotoModel());
    this.statusBanner2b50596cModel = createModel(
      context,
      StatusBanner2b50596cModel,
      () => new StatusBanner2b50596cModel(),
    );
    this.dimensionBox56941208Model1 = dimensionBox();
    this.dimensionBox56941208Model2 = dimensionBox();
    this.buttonModel1 = button();
    this.detailPhotoModel1 = photo();
    this.detailPhotoModel2 = photo();
    this.detailPhotoModel3 = photo();
    this.buttonModel2 = button();
    this.buttonModel3 = button();
  }

  override dispose(): void {
    // Releases the same nine models that initState creates; a field added there needs its line
    // here too.
    this.statusBanner2b50596cModel.dispose();
    this.dimensionBox56941208Model1.dispose();
    this.dimensionBox56941208Model2.dispose();
    this.buttonModel1.dispose();
    this.detailPhotoModel1.dispose();
    this.detailPhotoModel2.dispose();
    this.detailPhotoModel3.dispose();
    this.buttonModel2.dispose();
    this.buttonModel3.dispose();
  }
}
