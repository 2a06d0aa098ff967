/** Whether a view is still mounted, for work that continues after a wait. */
export class ShownFlag {
  private value = false;
  readonly shown = (): boolean => this.value;
  set(value: boolean): void {
    this.value = value;
  }
}
