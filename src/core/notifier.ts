/** The one change-notifier type: listeners are called in the order they were added. */
export class Notifier<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notify(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}

/** A value to read and listen to, without the right to set it. */
export interface ObservableValue<T> {
  readonly value: T;
  listen(listener: (value: T) => void): () => void;
}

/** A value whose listeners are told when it changes to a different value; setting the same value is silent. */
export class ValueNotifier<T> extends Notifier<T> implements ObservableValue<T> {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notify(next);
  }
}
