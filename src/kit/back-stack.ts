/** The route texts that led to the screens shown, oldest first, the current one last. */
export class BackStack {
  private readonly entries: string[] = [];
  /** Told after every change, whoever made it (the browser's history follows the stack). */
  onChange: (() => void) | null = null;
  /** The kit's own listener, told after onChange. */
  onStackChange: (() => void) | null = null;

  private changed(): void {
    this.onChange?.();
    this.onStackChange?.();
  }

  get length(): number {
    return this.entries.length;
  }

  /** A copy, so callers cannot edit the stack behind its back. */
  toArray(): string[] {
    return [...this.entries];
  }

  last(): string | undefined {
    return this.entries[this.entries.length - 1];
  }

  push(route: string): void {
    this.entries.push(route);
    this.changed();
  }

  /** Position of the oldest entry whose whole text equals route, or -1. */
  indexOf(route: string): number {
    return this.entries.indexOf(route);
  }

  removeAt(index: number): void {
    if (index >= 0 && index < this.entries.length) this.entries.splice(index, 1);
    this.changed();
  }

  removeLast(): void {
    this.entries.pop();
    this.changed();
  }

  /** The last entry becomes route: one change, the stack's length kept. */
  replaceLast(route: string): void {
    this.entries.splice(Math.max(0, this.entries.length - 1), 1, route);
    this.changed();
  }

  /** The stack starts afresh with route as its only entry: one change. */
  restart(route: string): void {
    this.entries.splice(0, this.entries.length, route);
    this.changed();
  }
}
