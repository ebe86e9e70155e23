/**
 * A typed publish/subscribe bus. `Events` maps each event name to its payload type
 * (`void` for events without one).
 *
 * Listeners run synchronously in registration order. A listener that throws is logged
 * and the remaining listeners still run: one broken subscriber must not silence the rest.
 */
export type Listener<P> = (payload: P) => void;

type PayloadArgs<P> = undefined extends P ? [payload?: P] : [payload: P];

export class EventBus<Events extends object> {
  private readonly listeners = new Map<keyof Events, Listener<never>[]>();

  constructor(private readonly label = 'event bus') {}

  /** Subscribes; the returned function unsubscribes exactly this registration. */
  on<K extends keyof Events>(name: K, listener: Listener<Events[K]>): () => void {
    const list = this.listeners.get(name) ?? [];
    list.push(listener as Listener<never>);
    this.listeners.set(name, list);
    return () => this.off(name, listener);
  }

  /** Subscribes for the next emission only. */
  once<K extends keyof Events>(name: K, listener: Listener<Events[K]>): () => void {
    const off = this.on(name, (payload) => {
      off();
      listener(payload);
    });
    return off;
  }

  off<K extends keyof Events>(name: K, listener: Listener<Events[K]>): void {
    const list = this.listeners.get(name);
    if (!list) return;
    const at = list.indexOf(listener as Listener<never>);
    if (at >= 0) list.splice(at, 1);
  }

  emit<K extends keyof Events>(name: K, ...args: PayloadArgs<Events[K]>): void {
    const list = this.listeners.get(name);
    if (!list || list.length === 0) return;
    // A copy, so listeners that unsubscribe (or subscribe) while we dispatch do not skip anyone.
    for (const listener of [...list]) {
      try {
        (listener as Listener<Events[K]>)(args[0] as Events[K]);
      } catch (error) {
        console.error(`${this.label}: listener of "${String(name)}" failed`, error);
      }
    }
  }

  listenerCount<K extends keyof Events>(name: K): number {
    return this.listeners.get(name)?.length ?? 0;
  }
}
