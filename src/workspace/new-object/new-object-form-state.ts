/*
 * Holds the data and rules of the new-object form independently of any view. Changes go into plain
 * fields, then a version is raised and listeners are notified, so a view can redraw. A location
 * request checks service and permission, obtains position and address, and changes the fields only
 * when all of that succeeded. A save validates the texts and inserts the object in one workspace
 * transaction, bound to the session revision captured at construction. After end() results are no
 * longer shown, though a save already running can still complete.
 */
import { localIsoMicros, nowMicros } from '../../core/clock.ts';
import { objectIdAt } from '../../core/ids.ts';
import { StateError } from '../../errors.ts';
import {
  location as platformLocation,
  LocationError,
  type Location,
  type Placemark,
} from '../../platform/location.ts';
import { Notifier } from '../../core/notifier.ts';
import { CompanyAccountService } from '../company-account-service.ts';
import { ProjectOwnership } from '../project-ownership.ts';
import { withWorkspace, writeWorkspace } from '../workspace-access.ts';

export const NEW_OBJECT_STATUS = 'IN ARBEIT';
/**
 * Limits the position fix only, not the permission prompt or the address lookup. The timeout text
 * names 20 seconds, so the two have to change together.
 */
export const LOCATION_TIMEOUT_MS = 20_000;

/**
 * Some of these texts travel as the message of a StateError, which getLocation then shows
 * unchanged.
 */
export const TEXTS = {
  serviceOff: 'Die Standortdienste sind deaktiviert. Bitte GPS aktivieren.',
  permissionRefused: 'Die Standortberechtigung wurde nicht erteilt.',
  permissionForever:
    'Die Standortberechtigung ist dauerhaft deaktiviert. Bitte in Android-Einstellungen erlauben.',
  timeout: 'Standort konnte nicht innerhalb von 20 Sekunden bestimmt werden.',
  noPlacemark: 'Fuer die aktuelle Position konnte keine Adresse ermittelt werden.',
  incompleteAddress: 'Fuer die aktuelle Position konnte keine vollstaendige Adresse ermittelt werden.',
  otherFailure: 'Standort oder Adresse konnte nicht ermittelt werden. Bitte GPS und Internet pruefen.',
  accepted: 'Standort und Adresse wurden uebernommen.',
  acceptedKeptAddress: 'Standort wurde uebernommen. Die eingegebene Adresse bleibt.',
  signInRequired: 'Diese Funktion ist nur nach der Anmeldung verfügbar.',
  fieldsRequired: 'Bitte Objekt/Kunde und Adresse ausfuellen.',
  saveFailed: 'Das Objekt konnte nicht lokal gespeichert werden.',
} as const;

/** What the form needs of its view: messages, the replace question and the navigation. */
export interface NewObjectFormUi {
  message(text: string): void;
  /** Asked when a located address would replace a typed one; true to replace. */
  confirmReplaceAddress(current: string, located: string): Promise<boolean>;
  openObject(objectId: string): void;
}

/**
 * In effect until a view attaches its own; declining the question keeps a typed address.
 */
const headlessUi: NewObjectFormUi = {
  message: () => undefined,
  confirmReplaceAddress: async () => false,
  openObject: () => undefined,
};

/**
 * Null and blank values drop out before joining, so "Weg" with a blank house number gives "Weg"
 * without a trailing space.
 */
const part = (values: ReadonlyArray<string | null>): string =>
  values
    .map((value) => (value ?? '').trim())
    .filter((value) => value.length > 0)
    .join(' ');

/** "Street number, postcode town" from the parts that are present; empty when none is. */
export function addressOf(placemark: Placemark): string {
  return [
    part([placemark.thoroughfare, placemark.subThoroughfare]),
    part([placemark.postalCode, placemark.locality]),
  ]
    .filter((value) => value.length > 0)
    .join(', ');
}

/**
 * The new-object form: three texts, an optional location and the save. A location request and a save exclude
 * each other and themselves.
 */
export class NewObjectFormState {
  /**
   * Read once at construction. When the session moves on, this form can no longer save, even for
   * the same user.
   */
  readonly epoch = CompanyAccountService.lifecycle.revision;
  readonly changes = new Notifier();
  version = 0;

  objectText = '';
  addressText = '';
  noteText = '';
  /**
   * The three location values are set together and cleared together; null means no location was
   * accepted.
   */
  latitude: number | null = null;
  longitude: number | null = null;
  accuracy: number | null = null;
  locating = false;
  saving = false;
  /**
   * Goes from true to false once and is not set back, so an ended form cannot be reused.
   */
  private shownFlag = true;

  /**
   * The port is a function called per request, so constructing the form does not touch the
   * device's location.
   */
  constructor(
    public ui: NewObjectFormUi = headlessUi,
    private readonly locationPort: () => Promise<Location> = platformLocation,
  ) {}

  /** The view hands in its dialogs after every render. */
  attachUi(ui: NewObjectFormUi): void {
    this.ui = ui;
  }

  get shown(): boolean {
    return this.shownFlag;
  }

  end(): void {
    this.shownFlag = false;
  }

  /**
   * The two flags together act as one lock that both operations check before starting.
   */
  get idle(): boolean {
    return !this.locating && !this.saving;
  }

  /**
   * The version must rise before listeners run, because the view compares it to decide whether to
   * render.
   */
  private rebuild(): void {
    this.version++;
    this.changes.notify();
  }

  private message(text: string): void {
    if (this.shownFlag) this.ui.message(text);
  }

  /**
   * Text is stored as typed; trimming waits until it is compared or saved, so blanks do not vanish
   * under the cursor.
   */
  setText(field: 'objectText' | 'addressText' | 'noteText', text: string): void {
    this[field] = text;
    this.rebuild();
  }

  /**
   * Runs as a chain in which each failed step throws and the catch block picks the text. The
   * fields are written after the last await, so a failure leaves an earlier location and the
   * address as they were.
   */
  async getLocation(): Promise<void> {
    // No await separates this check from setting the flag, so two quick taps cannot both pass.
    if (!this.idle) return;
    this.locating = true;
    this.rebuild();
    let stopped = false;
    try {
      const port = await this.locationPort();
      if (!(await port.serviceEnabled())) throw new StateError(TEXTS.serviceOff);
      let permission = await port.checkPermission();
      // Only 'denied' leads to a prompt. The checks below then judge the final answer, which may
      // have become 'deniedForever' through the prompt.
      if (permission === 'denied') permission = await port.requestPermission();
      if (permission === 'deniedForever') throw new StateError(TEXTS.permissionForever);
      if (permission === 'denied') throw new StateError(TEXTS.permissionRefused);
      const position = await port.currentPosition({ highAccuracy: true, timeoutMs: LOCATION_TIMEOUT_MS });
      const placemarks = await port.reverseGeocode(position.latitude, position.longitude);
      if (placemarks.length === 0) throw new StateError(TEXTS.noPlacemark);
      // Only the first placemark counts; if its parts are all blank, later ones are not tried.
      const address = addressOf(placemarks[0]);
      if (address.length === 0) throw new StateError(TEXTS.incompleteAddress);
      // The form may have ended during the lookups; then no question may appear on a page the user
      // has left.
      if (!this.shownFlag) {
        stopped = true;
        return;
      }
      // A typed address is replaced only when the user agrees.
      const typed = this.addressText.trim();
      // The order avoids needless questions: an empty field or the same address skips the dialog,
      // while "Eigene Straße 3" against "Marienplatz 8, 80331 München" asks.
      const replace =
        typed.length === 0 || typed === address || (await this.ui.confirmReplaceAddress(typed, address));
      // Checked again because the form may also end while the question is open.
      if (!this.shownFlag) {
        stopped = true;
        return;
      }
      this.latitude = position.latitude;
      this.longitude = position.longitude;
      this.accuracy = position.accuracy;
      if (replace) this.addressText = address;
      this.rebuild();
      this.message(replace ? TEXTS.accepted : TEXTS.acceptedKeptAddress);
    } catch (error) {
      // Failures without a text of their own, such as an unavailable geocoder, fall through to the
      // general message.
      if (error instanceof LocationError && error.code === 'timeout') this.message(TEXTS.timeout);
      else if (error instanceof LocationError && error.code === 'permission_denied')
        this.message(TEXTS.permissionRefused);
      else if (error instanceof StateError) this.message(error.message);
      else this.message(TEXTS.otherFailure);
    } finally {
      // An ended form keeps its flag and sends no notification, since no view is left to redraw.
      if (!stopped && this.shownFlag) {
        this.locating = false;
        this.rebuild();
      }
    }
  }

  /**
   * Inserts the object and opens its overview. Afterwards the form is emptied, so going back from the
   * overview cannot save the same object a second time.
   */
  async saveObject(): Promise<void> {
    // Returns early for an outdated session; the epoch goes to work as well, because the session
    // can still change after this line.
    if (!CompanyAccountService.permits(this.epoch)) return;
    try {
      await CompanyAccountService.work(this.epoch, () => this.saveBody());
    } catch {
      // A lease refused for a changed session: nothing was written and nothing is said.
    }
  }

  private async saveBody(): Promise<void> {
    if (!(await CompanyAccountService.hasFullAccess())) {
      this.message(TEXTS.signInRequired);
      return;
    }
    // Placed after the access check on purpose: from here to setting the saving flag nothing is
    // awaited, so two overlapping saves cannot both continue.
    if (!this.idle) return;
    const name = this.objectText.trim();
    const address = this.addressText.trim();
    if (name.length === 0 || address.length === 0) {
      this.message(TEXTS.fieldsRequired);
      return;
    }
    this.saving = true;
    this.rebuild();
    try {
      // One clock reading feeds both the id and erfasstAm, so the two describe the same instant.
      const micros = nowMicros();
      const id = objectIdAt(micros);
      const owner = ProjectOwnership.currentOwner();
      await withWorkspace('newObject', (workspace) =>
        writeWorkspace(workspace, async (tx) => {
          await tx.insert('objects', {
            id,
            createdByUid: owner.createdByUid,
            createdByName: owner.createdByName,
            objektKunde: name,
            adresse: address,
            latitude: this.latitude,
            longitude: this.longitude,
            genauigkeit: this.accuracy,
            erfasstAm: localIsoMicros(micros),
            notiz: this.noteText.trim(),
            status: NEW_OBJECT_STATUS,
          });
          // Marked inside the insert's transaction, so the pending mark belongs to the same unit
          // of work as the new row.
          await tx.markPending();
        }),
      );
      // If the form ended during the save, the row remains but no page is opened.
      if (this.shownFlag) {
        this.ui.openObject(id);
        this.clear();
      }
    } catch (error) {
      // The cause goes to the console and the user sees a fixed text. The error is not rethrown,
      // and the typed values stay for another try.
      console.debug('[new-object] save failed', error);
      this.message(TEXTS.saveFailed);
    } finally {
      if (this.shownFlag) {
        this.saving = false;
        this.rebuild();
      }
    }
  }

  /**
   * Sends no notification itself; the rebuild at the end of the save makes the emptied fields
   * visible.
   */
  private clear(): void {
    this.objectText = '';
    this.addressText = '';
    this.noteText = '';
    this.latitude = null;
    this.longitude = null;
    this.accuracy = null;
  }
}
