import { Notifier } from '../plexo/notifier.ts';

/** A value to read and listen to. */
export interface ObservableValue<T> {
  readonly value: T;
  listen(listener: (value: T) => void): () => void;
}

/** Holds one value and tells its listeners when it changes; setting the same value again is silent. */
export class ValueNotifier<T> implements ObservableValue<T> {
  private readonly changes = new Notifier<T>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.changes.notify(next);
  }

  listen(listener: (value: T) => void): () => void {
    return this.changes.listen(listener);
  }
}
