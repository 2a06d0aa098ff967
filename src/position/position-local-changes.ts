import { nowMicros } from '../core/clock.ts';
import { ValueNotifier } from '../core/notifier.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';

/** The change signal with which every writer of positions tells open screens that an object's positions changed. */
export class PositionLocalChanges {
  /** "epoch|objectId|micros" right after a committed write, then at once the empty text again. */
  static readonly changes = new ValueNotifier<string>('');

  /** Listeners run synchronously, twice: once with the signal, once with the empty text. */
  static committed(
    objectId: string,
    epoch: number,
    permits: (epoch: number) => boolean = CompanyAccountService.permits,
  ): void {
    if (!permits(epoch)) return;
    PositionLocalChanges.changes.value = `${epoch}|${objectId}|${nowMicros()}`;
    PositionLocalChanges.changes.value = '';
  }

  /** Whether a signal value is a change of `objectId` under `epoch`. */
  static concerns(value: string, epoch: number, objectId: string): boolean {
    return value.startsWith(`${epoch}|${objectId}|`);
  }
}
