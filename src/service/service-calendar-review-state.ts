import { ServiceCalendar, type CalendarFields } from './service-calendar.ts';

export const REVIEW_NOTE =
  'Vorschläge prüfen: Kunde/Auftraggeber kann vom Ansprechpartner abweichen. Terminzeit ist keine Arbeitszeit. Es entsteht nur ein lokaler Entwurf.';

/** The editable fields of the review, in the order shown, with their labels and line counts. */
export const REVIEW_FIELDS = [
  { key: 'customer', label: 'Kunde / Auftraggeber', maxLines: 3 },
  { key: 'address', label: 'Objektadresse', maxLines: 3 },
  { key: 'phone', label: 'Telefon / Mobil', maxLines: 3 },
  { key: 'date', label: 'Termin / Datum', maxLines: 3 },
  { key: 'time', label: 'Terminzeit (keine Arbeitszeit)', maxLines: 3 },
  { key: 'original', label: 'Ursprünglicher Auftrag', maxLines: 5 },
] as const;

export type ReviewKey = (typeof REVIEW_FIELDS)[number]['key'];

/** The review's answer: every proposed field, the edited ones trimmed, and the appointment's key. */
export type ReviewResult = CalendarFields & { calendarSourceKey: unknown };

/**
 * The review of one appointment's proposal. The proposal and the edit buffers are made once, at first use, so
 * a later change of the appointment never overwrites what the user typed.
 */
export class ServiceCalendarReviewState {
  private proposal: CalendarFields | null = null;
  private buffers: Map<ReviewKey, string> | null = null;

  constructor(readonly event: Readonly<Record<string, unknown>>) {}

  get fields(): CalendarFields {
    this.proposal ??= ServiceCalendar.fields(this.event);
    return this.proposal;
  }

  /** The edit buffers, one per editable field, holding the proposal until the user changes it. */
  get controllers(): Map<ReviewKey, string> {
    this.buffers ??= new Map(REVIEW_FIELDS.map(({ key }) => [key, this.fields[key]]));
    return this.buffers;
  }

  value(key: ReviewKey): string {
    return this.controllers.get(key) ?? '';
  }

  edit(key: ReviewKey, value: string): void {
    this.controllers.set(key, value);
  }

  /** "Als Entwurf übernehmen". */
  result(): ReviewResult {
    const result: ReviewResult = { ...this.fields, calendarSourceKey: this.event.key };
    for (const { key } of REVIEW_FIELDS) result[key] = this.value(key).trim();
    return result;
  }
}
