import { ValueNotifier } from '../core/notifier.ts';

/** The text of one entry field; it lives as long as the model that holds it. */
export class TextEditingController {
  private readonly current: ValueNotifier<string>;
  private released = false;

  constructor(text = '') {
    this.current = new ValueNotifier(text);
  }

  get text(): string {
    return this.current.value;
  }

  setText(next: string): void {
    if (this.released) return;
    this.current.value = next;
  }

  get disposed(): boolean {
    return this.released;
  }

  /** `listener` runs after every change of the text until the returned function is called. */
  listen(listener: (text: string) => void): () => void {
    if (this.released) return () => {};
    return this.current.listen(listener);
  }

  dispose(): void {
    this.released = true;
  }
}

/** Which element of an entry field takes the keyboard; releasing it lets go of the element. */
export class FocusNode {
  private element: HTMLElement | null = null;
  private released = false;

  get disposed(): boolean {
    return this.released;
  }

  get hasFocus(): boolean {
    return this.element !== null && this.element.ownerDocument.activeElement === this.element;
  }

  attach(element: HTMLElement | null): void {
    if (this.released) return;
    this.element = element;
  }

  unfocus(): void {
    this.element?.blur();
  }

  dispose(): void {
    this.unfocus();
    this.element = null;
    this.released = true;
  }
}
