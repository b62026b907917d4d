export type EventHandler = (arg?: unknown) => void;

/** Application events: synchronous, in binding order; an event nobody listens to is ignored. */
export class EventHub {
  private readonly handlers = new Map<string, EventHandler[]>();

  bind(name: string, handler: EventHandler): void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
  }

  trigger(name: string, arg?: unknown): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        handler(arg);
      } catch (error) {
        // One broken listener must not keep the others, or the raiser, from running.
        console.error(`handler of ${name} failed`, error);
      }
    }
  }
}
