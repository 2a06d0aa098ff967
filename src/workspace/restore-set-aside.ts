import { isolated } from '../core/bidi.ts';
import { Notifier } from '../core/notifier.ts';
import { AppDiagnostics } from '../diagnostics/app-diagnostics.ts';
import { DiagnosticEvent, DiagnosticField } from '../diagnostics/diagnostic-event.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { registerReset } from '../platform/process-state.ts';

/** An object of the cloud dataset that the restore could not store; it stays in the cloud as it is. */
export interface SetAsideObject {
  /** The object's id, when it is one the app could use. */
  objectId: string | null;
  /** The customer name, when it is a text. */
  name: string | null;
  /** The object's positions in the dataset, set aside with it. */
  positions: number;
}

interface SetAsideRecord {
  uid: string;
  companyId: string;
  objects: readonly SetAsideObject[];
}

/**
 * The objects the last restore of a workspace set aside, for the screens to name them. Each restore that
 * applies replaces the record of its user and company; the diagnostics log records each object under its
 * pseudonym.
 */
export class RestoreSetAside {
  private static current: SetAsideRecord | null = null;
  static readonly changes = new Notifier();

  /** Records what an applied restore of `uid` and `companyId` set aside (nothing clears the record). */
  static record(uid: string, companyId: string, objects: readonly SetAsideObject[]): void {
    for (const object of objects) {
      AppDiagnostics.event(
        DiagnosticEvent.restoreSetAside,
        null,
        { [DiagnosticField.count]: object.positions },
        object.objectId,
      );
    }
    const before = RestoreSetAside.current;
    RestoreSetAside.current = { uid, companyId, objects: [...objects] };
    if (before !== null || objects.length > 0) RestoreSetAside.changes.notify();
  }

  /** The objects the last applied restore of this user and company set aside; none for another session. */
  static of(uid: string | null, companyId: string | null): readonly SetAsideObject[] {
    const current = RestoreSetAside.current;
    if (current === null || current.uid !== uid || current.companyId !== companyId) return [];
    return current.objects;
  }

  /**
   * What the start page tells of the objects set aside, in the current language, the readable names each
   * isolated from the text around it; null when there are none.
   */
  static notice(objects: readonly SetAsideObject[]): string | null {
    if (objects.length === 0) return null;
    const names = objects.flatMap((object) => (object.name === null ? [] : [isolated(object.name)]));
    if (objects.length === 1) {
      return names.length === 1
        ? AppL10n.format(SET_ASIDE_ONE, names[0])
        : AppL10n.text(SET_ASIDE_ONE_UNNAMED);
    }
    const count = String(objects.length);
    return names.length > 0
      ? AppL10n.format(SET_ASIDE_SOME, count, names.join(', '))
      : AppL10n.format(SET_ASIDE_SOME_UNNAMED, count);
  }

  static _reset(): void {
    RestoreSetAside.current = null;
  }
}

export const SET_ASIDE_ONE =
  'Ein Objekt aus der Cloud konnte nicht wiederhergestellt werden: „{0}“. Es bleibt in der Cloud unverändert.';
export const SET_ASIDE_ONE_UNNAMED =
  'Ein Objekt aus der Cloud konnte nicht wiederhergestellt werden. Es bleibt in der Cloud unverändert.';
export const SET_ASIDE_SOME =
  '{0} Objekte aus der Cloud konnten nicht wiederhergestellt werden: {1}. Sie bleiben in der Cloud unverändert.';
export const SET_ASIDE_SOME_UNNAMED =
  '{0} Objekte aus der Cloud konnten nicht wiederhergestellt werden. Sie bleiben in der Cloud unverändert.';

registerReset('RestoreSetAside', () => RestoreSetAside._reset());
