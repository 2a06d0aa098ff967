import { useState, type ReactNode } from 'react';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { useSafeSetState, wrapWithModel, type PlexoModel } from '../plexo/model.tsx';
import { RoutePage, type EmptyPageModel } from './RoutePage.tsx';

/** A sample page: its model, made once, and its content drawn again when the language changes. */
export function SampleRoutePage<M extends EmptyPageModel>({
  name,
  model,
  content,
}: {
  name: string;
  model: new () => M;
  content: (model: M) => ReactNode;
}) {
  const [instance] = useState(() => new model());
  return (
    <RoutePage name={name} model={model} create={() => instance}>
      <DizivuzLocaleBuilder builder={() => content(instance)} />
    </RoutePage>
  );
}

/** Places a child under a part's model; a change the part reports draws the calling view again. */
export function useModelPlacer(): (placed: PlexoModel, child: ReactNode) => ReactNode {
  const safeSetState = useSafeSetState();
  return (placed, child) => wrapWithModel(placed, child, () => safeSetState());
}
