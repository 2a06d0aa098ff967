import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** What a model sees of its place in the view tree: the models provided above it. */
export interface ModelContext {
  provided: ReadonlyMap<ModelType, PlexoModel>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructors of any model subclass
export type ModelType<M extends PlexoModel = PlexoModel> = abstract new (...args: any[]) => M;

export const EMPTY_MODEL_CONTEXT: ModelContext = { provided: new Map() };

/**
 * Base of every page and component model. The view that creates a model disposes it, unless it was placed
 * with `wrapWithModel`, in which case the enclosing page's model owns it.
 */
export abstract class PlexoModel {
  initialized = false;
  disposeWithView = true;
  updateOnChange = false;
  private updateAction: (() => void) | null = null;

  abstract initState(context: ModelContext): void;
  abstract dispose(): void;

  _init(context: ModelContext): void {
    if (this.initialized) return;
    this.initState(context);
    this.initialized = true;
  }

  maybeDispose(): void {
    if (this.disposeWithView) this.dispose();
  }

  /** The enclosing page's model, not the view that finds this model, releases it. */
  leaveDisposalToOwner(): void {
    this.disposeWithView = false;
  }

  setOnUpdate(updateAction: (() => void) | null, updateOnChange = false): this {
    this.updateAction = updateAction;
    this.updateOnChange = updateOnChange;
    return this;
  }

  /** Runs the update action recorded by `setOnUpdate`, if any. */
  protected notifyUpdate(): void {
    this.updateAction?.();
  }
}

/** The provided model of `type`, else a new one from `builder`; initialised once either way. */
export function createModel<M extends PlexoModel>(
  context: ModelContext,
  type: ModelType<M>,
  builder: () => M,
): M {
  const found = context.provided.get(type);
  const model = found instanceof type ? (found as M) : builder();
  model._init(context);
  return model;
}

const ModelScope = createContext<ModelContext>(EMPTY_MODEL_CONTEXT);

export function useModelContext(): ModelContext {
  return useContext(ModelScope);
}

/**
 * A page's or component's model for the lifetime of the view: created on first render with `createModel`,
 * disposed (through `maybeDispose`) when the view leaves the tree.
 */
export function useModel<M extends PlexoModel>(type: ModelType<M>, builder: () => M): M {
  const context = useModelContext();
  const [model] = useState(() => createModel(context, type, builder));
  useEffect(() => () => model.maybeDispose(), [model]);
  return model;
}

export interface WrapWithModelProps<M extends PlexoModel> {
  model: M;
  updateCallback: (() => void) | null;
  updateOnChange?: boolean;
  children: ReactNode;
}

/** Provides `model` to the subtree; the enclosing page, not the child, releases it. */
export function WrapWithModel<M extends PlexoModel>({
  model,
  updateCallback,
  updateOnChange = false,
  children,
}: WrapWithModelProps<M>) {
  const parent = useModelContext();
  const [scope] = useState<ModelContext>(() => {
    model.setOnUpdate(updateCallback, updateOnChange);
    model.leaveDisposalToOwner();
    const provided = new Map(parent.provided);
    provided.set(model.constructor as ModelType, model);
    return { provided };
  });
  return <ModelScope.Provider value={scope}>{children}</ModelScope.Provider>;
}

export function wrapWithModel<M extends PlexoModel>(
  model: M,
  child: ReactNode,
  updateCallback: (() => void) | null,
  updateOnChange = false,
): ReactNode {
  return (
    <WrapWithModel model={model} updateCallback={updateCallback} updateOnChange={updateOnChange}>
      {child}
    </WrapWithModel>
  );
}

/**
 * `safeSetState` of a view: runs the action and rebuilds while the view is mounted; after it has left the
 * tree, does nothing (the action does not run either).
 */
export function useSafeSetState(): (action?: () => void) => void {
  const mounted = useRef(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback((action?: () => void) => {
    if (!mounted.current) return;
    action?.();
    rebuild();
  }, []);
}

/** Runs `actions` in order once, after the first frame of the view has been drawn. */
export function useAfterFirstFrame(actions: ReadonlyArray<() => void>): void {
  const first = useRef(actions);
  useEffect(() => {
    const handle = requestAnimationFrame(() => {
      for (const action of first.current) action();
    });
    return () => cancelAnimationFrame(handle);
  }, []);
}
