import type { ReactNode } from 'react';
import { setAndroidImmersiveMode } from '../plexo/system-ui-mode.ts';
import {
  PlexoModel,
  useAfterFirstFrame,
  useModel,
  useSafeSetState,
  type ModelType,
} from '../plexo/model.tsx';
import { PageShell } from './PageShell.tsx';

/** The model of a page shell: the base flags only. */
export abstract class EmptyPageModel extends PlexoModel {
  initState(): void {}
  dispose(): void {}
}

export interface RoutePageProps<M extends EmptyPageModel> {
  name: string;
  model: ModelType<M>;
  create: () => M;
  /** Runs after the first frame in place of the plain system-UI call (the start page installs its guard). */
  afterFirstFrame?: () => void;
  /** The invitation page leaves the system UI as it is. */
  immersive?: boolean;
  children?: ReactNode;
}

/** A routed page: its model, the after-first-frame steps in order, and the shell around the screen. */
export function RoutePage<M extends EmptyPageModel>({
  name,
  model,
  create,
  afterFirstFrame,
  immersive = true,
  children,
}: RoutePageProps<M>) {
  useModel(model, create);
  const safeSetState = useSafeSetState();
  const steps: Array<() => void> = [];
  if (afterFirstFrame) steps.push(afterFirstFrame);
  else if (immersive) steps.push(() => void setAndroidImmersiveMode());
  // The rebuild does not wait for the system UI call.
  steps.push(() => safeSetState());
  useAfterFirstFrame(steps);
  return <PageShell name={name}>{children}</PageShell>;
}
