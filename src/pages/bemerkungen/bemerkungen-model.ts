/*
 * Holds the part models of the remarks page, from the header down to the two buttons, including
 * the one that keeps the entered text.
 */
import {
  ButtonModel,
  HeaderBoxModel,
  InfoBoxModel,
  TechLabelModel,
  TextFieldModel,
} from '../../components/models.ts';
import { createModel, EMPTY_MODEL_CONTEXT, type ModelContext } from '../../plexo/model.tsx';
import { EmptyPageModel } from '../RoutePage.tsx';

/**
 * The fields stand in the order in which the page shows its parts, and they are undefined until
 * initState has run.
 */
export class BemerkungenModel extends EmptyPageModel {
  headerBoxModel!: HeaderBoxModel;
  infoBoxModel!: InfoBoxModel;
  techLabelModel1!: TechLabelModel;
  /** Holds the remarks field's text controller and focus node for as long as the page lives. */
  textFieldModel!: TextFieldModel;
  techLabelModel2!: TechLabelModel;
  techLabelModel3!: TechLabelModel;
  buttonModel1!: ButtonModel;
  buttonModel2!: ButtonModel;

  /**
   * Calling this twice would replace the models without disposing the earlier ones, the text
   * field's controller and focus node among them.
   */
  override initState(context: ModelContext = EMPTY_MODEL_CONTEXT): void {
    // A function rather than a shared instance, so that the three labels get separate models; the
    // buttons work the same way.
    const techLabel = () => createModel(context, TechLabelModel, () => new TechLabelModel());
    const button = () => createModel(context, ButtonModel, () => new ButtonModel());
    this.headerBoxModel = createModel(context, HeaderBoxModel, () => new HeaderBoxModel());
    this.infoBoxModel = createModel(context, InfoBoxModel, () => new InfoBoxModel());
    this.techLabelModel1 = techLabel();
    this.textFieldModel = createModel(context, TextFieldModel, () => new TextFieldModel());
    this.techLabelModel2 = techLabel();
    this.techLabelModel3 = techLabel();
    this.buttonModel1 = button();
    this.buttonModel2 = button();
  }

  /**
   * Releases the parts in the order of their creation. It relies on initState having run, since an
   * unset field would make the call throw.
   */
  override dispose(): void {
    this.headerBoxModel.dispose();
    this.infoBoxModel.dispose();
    this.techLabelModel1.dispose();
    this.textFieldModel.dispose();
    this.techLabelModel2.dispose();
    this.techLabelModel3.dispose();
    this.buttonModel1.dispose();
    this.buttonModel2.dispose();
  }
}
