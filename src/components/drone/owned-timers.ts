/**
 * Keeps each timeout or interval under a name, with a flag for its kind, so that setting, clearing
 * and stopping all go through one map and `clear` picks the matching cancel call.
 */
type Handle = ReturnType<typeof setTimeout>;

/** Named timers of one concern: setting a name again replaces its timer; `stop` ends them all. */
export class OwnedTimers<Name extends string = string> {
  private readonly timers = new Map<Name, { handle: Handle; repeating: boolean }>();

  after(name: Name, ms: number, run: () => void): void {
    this.clear(name);
    const handle = setTimeout(() => {
      // Removed before `run`, so the callback finds its name free and can set it again without the
      // new timer being deleted.
      if (this.timers.get(name)?.handle === handle) this.timers.delete(name);
      run();
    }, ms);
    this.timers.set(name, { handle, repeating: false });
  }

  every(name: Name, ms: number, run: () => void): void {
    this.clear(name);
    this.timers.set(name, { handle: setInterval(run, ms), repeating: true });
  }

  has(name: Name): boolean {
    return this.timers.has(name);
  }

  clear(name: Name): void {
    const timer = this.timers.get(name);
    if (!timer) return;
    this.timers.delete(name);
    if (timer.repeating) clearInterval(timer.handle);
    else clearTimeout(timer.handle);
  }

  stop(): void {
    for (const name of [...this.timers.keys()]) this.clear(name);
  }
}
