import {
  useAfterFirstFrame,
  useModel,
  useSafeSetState,
  type ModelType,
  type PlexoModel,
} from '../plexo/model.tsx';

/**
 * A design component's model: the one its page placed with `wrapWithModel`, else its own. The component
 * rebuilds once after its first frame.
 */
export function useComponentModel<M extends PlexoModel>(type: ModelType<M>, builder: () => M): M {
  const model = useModel(type, builder);
  const safeSetState = useSafeSetState();
  useAfterFirstFrame([() => safeSetState()]);
  return model;
}
