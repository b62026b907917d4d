/** The route texts that led to the screens shown, oldest first, the current one last. */
export class BackStack {
  private readonly entries: string[] = [];
  /** Told after every change, whoever made it (the browser's history follows the stack). */
  onChange: (() => void) | null = null;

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
    this.onChange?.();
  }

  /** Position of the oldest entry whose whole text equals route, or -1. */
  indexOf(route: string): number {
    return this.entries.indexOf(route);
  }

  removeAt(index: number): void {
    if (index >= 0 && index < this.entries.length) this.entries.splice(index, 1);
    this.onChange?.();
  }

  removeLast(): void {
    this.entries.pop();
    this.onChange?.();
  }
}
