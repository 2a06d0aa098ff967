/*
 * Lifecycle state for design components, built around the `initState` and `dispose` pair of
 * `PlexoModel`. A parent model creates its nested model in `initState` and disposes it itself,
 * while objects a view may never need are made on first request and released in `dispose`.
 */
import { createModel, PlexoModel, type ModelContext } from '../plexo/model.tsx';
import { FocusNode, TextEditingController } from './text-input.ts';

/** Models of the design components; only `StatusBanner2b50596cModel` and `TextFieldModel` hold anything. */
export class ButtonModel extends PlexoModel {
  initState(): void {}
  dispose(): void {}
}

export class DetailPhotoModel extends PlexoModel {
  initState(): void {}
  dispose(): void {}
}

export class DimensionBox56941208Model extends PlexoModel {
  initState(): void {}
  dispose(): void {}
}

export class HeaderBoxModel extends PlexoModel {
  initState(): void {}
  dispose(): void {}
}

export class InfoBoxModel extends PlexoModel {
  initState(): void {}
  dispose(): void {}
}

export class MeasurementInputModel extends PlexoModel {
  initState(): void {}
  dispose(): void {}
}

export class StatusBanner2b50596cModel extends PlexoModel {
  /**
   * Assigned in `initState`, so that has to run before the field is read or `dispose` is called.
   */
  buttonModel!: ButtonModel;

  initState(context: ModelContext): void {
    this.buttonModel = createModel(context, ButtonModel, () => new ButtonModel());
  }

  dispose(): void {
    this.buttonModel.dispose();
  }
}

export class TechLabelModel extends PlexoModel {
  initState(): void {}
  dispose(): void {}
}

export class TextFieldModel extends PlexoModel {
  focusNode: FocusNode | null = null;
  textController: TextEditingController | null = null;

  initState(): void {}

  /** The field's controller, made with `initialText` the first time a view asks for it. */
  ensureController(initialText: string): TextEditingController {
    // A later call with another `initialText` returns the existing controller and leaves its text
    // alone.
    this.textController ??= new TextEditingController(initialText);
    return this.textController;
  }

  /**
   * Repeated calls return the same node, so an element attached to it stays attached across
   * renders.
   */
  ensureFocusNode(): FocusNode {
    this.focusNode ??= new FocusNode();
    return this.focusNode;
  }

  /**
   * Either field is still null when no view asked for it. Disposing the focus node also blurs its
   * element.
   */
  dispose(): void {
    this.focusNode?.dispose();
    this.textController?.dispose();
  }
}

export class VarianceWarningModel extends PlexoModel {
  initState(): void {}
  dispose(): void {}
}
