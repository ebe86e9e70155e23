import type { DroneChecklist } from './drone-checklist';
import { PendingAnswer } from './pending-answer';

/**
 * Asks for the checklist at a steady pace while the operator prepares a flight. Autopilot
 * silence holds the refresh; it comes back with the autopilot. The first checklist that
 * arrives after a start settles the start's result.
 */
export class ChecklistRefresh {
  private timer: ReturnType<typeof setInterval> | undefined;
  private held = false;
  readonly first = new PendingAnswer<DroneChecklist>();

  constructor(
    private readonly periodMs: number,
    private readonly ask: () => void,
  ) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Held by silence, to come back with the autopilot. */
  get heldBySilence(): boolean {
    return this.held;
  }

  /** Undefined when a refresh is already running. */
  start(): Promise<DroneChecklist> | undefined {
    if (this.timer !== undefined) return undefined;
    this.held = false;
    const first = this.first.open();
    this.timer = setInterval(() => this.ask(), this.periodMs);
    return first;
  }

  /** Opens the result of a start that has to wait for the autopilot before asking. */
  startHeld(): Promise<DroneChecklist> | undefined {
    if (this.timer !== undefined) return undefined;
    this.held = true;
    return this.first.open();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.held = false;
  }

  /** Silence: stops asking, to resume later. True when a refresh was running. */
  hold(): boolean {
    if (this.timer === undefined) return false;
    this.stop();
    this.held = true;
    return true;
  }

  /** The autopilot is back: a held refresh asks again at once and then at its pace. */
  resume(): void {
    if (!this.held) return;
    this.held = false;
    this.timer = setInterval(() => this.ask(), this.periodMs);
    this.ask();
  }

  /** The link ended: nothing is held and the result of a start stays unsettled. */
  end(): void {
    this.stop();
  }
}
