import type { JsonObject } from '../core/stored-json.ts';
import { useClosePage } from '../components/BackPage.tsx';
import { IonPage } from '@ionic/react';
import { appNavigator } from '../plexo/nav/nav.tsx';
import type { EditorArguments } from './editor-state.ts';
import { MeasuredConstructionEditor } from './MeasuredConstructionEditor.tsx';

/**
 * Opens the construction editor over the current page; resolves with the accepted document, or null when
 * it was left in any other way (cancel, the close control, the back gesture). The caller's document is
 * never changed.
 */
export async function openMeasuredConstructionEditor(args: EditorArguments): Promise<JsonObject | null> {
  const result = await appNavigator().pushPage<JsonObject | null>(<EditorPage args={args} />);
  return result ?? null;
}

function EditorPage({ args }: { args: EditorArguments }) {
  const closePage = useClosePage();
  return (
    <IonPage data-page="MeasuredConstructionEditor">
      <MeasuredConstructionEditor {...args} onClose={(result) => closePage(result)} />
    </IonPage>
  );
}
