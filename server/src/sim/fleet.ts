import type { CameraSheet } from './camera';
import type { Cancel, Clock } from './clock';
import type { Point } from '../shared/geo';
import { checkParameter } from './parameters';
import { Simulator, type SimulatorHooks } from './simulator';
import type { VehicleType } from './vehicle';

export interface FleetConfig {
  clock: Clock;
  /** Status messages per second on every link. */
  statusRate: number;
  /** Simulated seconds per real second, unless a start asks for another. */
  speed: number;
  /** Where simulators start when nothing says otherwise. */
  start: Point;
  gpsFixAfter?: number;
  throwAfter?: number | null;
  /** Real seconds a simulator on the ground may go without a link before it is shut down. */
  idleTimeout: number;
  /** Where a failing simulator is reported: the server's logger. */
  reportError?: (error: unknown, message: string) => void;
}

export interface StartOptions {
  start: Point;
  camera: CameraSheet;
  speed?: number;
  /** Autopilot parameters kept for the drone profile; unknown ones are left out. */
  parameters?: Record<string, unknown>;
  hooks?: SimulatorHooks;
}

export interface FleetEntry {
  accountId: string;
  simulator: Simulator;
  /** Open drone links to this simulator. */
  links: number;
  /** When the last link closed (or the simulator started without one), ms. */
  idleSince: number;
}

export class SimulatorFlyingError extends Error {}

/** Device id of an account's simulator of a type. */
export function simulatorDevice(accountId: string, type: VehicleType): string {
  return `SIM${type.toUpperCase()}-${accountId}`;
}

/**
 * Every running simulator of the server, ticked together by one timer at the status rate.
 * A simulator is keyed by its device id and belongs to one account.
 */
export class SimulatorFleet {
  private readonly entries = new Map<string, FleetEntry>();
  private readonly removedListeners = new Set<(entry: FleetEntry) => void>();
  private cancelTimer: Cancel | undefined;
  private lastTick = 0;

  constructor(readonly config: FleetConfig) {}

  /**
   * Starts the account's simulator of a type, replacing one that is on the ground. A
   * simulator in flight is kept: restarting it would drop a flying drone out of the sky.
   */
  start(accountId: string, type: VehicleType, options: StartOptions): Simulator {
    const device = simulatorDevice(accountId, type);
    const existing = this.entries.get(device);
    if (existing?.simulator.vehicle.flying) {
      throw new SimulatorFlyingError(`The ${type} simulator is flying; land it before starting it again.`);
    }
    if (existing) this.remove(device);
    const simulator = new Simulator({
      device,
      type,
      start: options.start,
      clock: this.config.clock,
      camera: options.camera,
      speed: options.speed ?? this.config.speed,
      gpsFixAfter: this.config.gpsFixAfter,
      throwAfter: this.config.throwAfter,
      hooks: options.hooks,
    });
    const known: Record<string, number> = {};
    for (const [name, value] of Object.entries(options.parameters ?? {})) {
      if (checkParameter(type, name, value) === undefined) known[name] = value as number;
    }
    if (Object.keys(known).length > 0) simulator.handle({ name: 'parameters', command: 'set', options: { parameters: known } });
    this.entries.set(device, { accountId, simulator, links: 0, idleSince: this.config.clock.now() });
    this.ensureTimer();
    return simulator;
  }

  get(device: string): FleetEntry | undefined {
    return this.entries.get(device);
  }

  list(accountId?: string): FleetEntry[] {
    return [...this.entries.values()].filter((entry) => accountId === undefined || entry.accountId === accountId);
  }

  get size(): number {
    return this.entries.size;
  }

  attachLink(device: string): void {
    const entry = this.entries.get(device);
    if (entry) entry.links++;
  }

  detachLink(device: string): void {
    const entry = this.entries.get(device);
    if (!entry) return;
    entry.links = Math.max(0, entry.links - 1);
    if (entry.links === 0) entry.idleSince = this.config.clock.now();
  }

  /** Called with every simulator that stops (replaced, idle, or the server closing). */
  onRemoved(listener: (entry: FleetEntry) => void): () => void {
    this.removedListeners.add(listener);
    return () => this.removedListeners.delete(listener);
  }

  remove(device: string): boolean {
    const entry = this.entries.get(device);
    if (!entry) return false;
    this.entries.delete(device);
    for (const listener of [...this.removedListeners]) listener(entry);
    entry.simulator.dispose();
    if (this.entries.size === 0) this.stopTimer();
    return true;
  }

  close(): void {
    for (const device of [...this.entries.keys()]) this.remove(device);
    this.stopTimer();
  }

  /** One beat for every simulator: the time since the last beat passes for each. */
  tick(): void {
    const now = this.config.clock.now();
    // A stalled event loop must not make a drone jump across the map.
    const wallSeconds = Math.min(1, Math.max(0, (now - this.lastTick) / 1000));
    this.lastTick = now;
    for (const [device, entry] of [...this.entries]) {
      const { simulator } = entry;
      try {
        simulator.tick(wallSeconds);
      } catch (error) {
        (this.config.reportError ?? ((e: unknown, m: string) => console.error(m, e)))(error, `simulator ${device} failed`);
        this.remove(device);
        continue;
      }
      const idle = entry.links === 0 && !simulator.vehicle.flying && now - entry.idleSince > this.config.idleTimeout * 1000;
      if (idle) this.remove(device);
    }
  }

  private ensureTimer(): void {
    if (this.cancelTimer) return;
    this.lastTick = this.config.clock.now();
    this.cancelTimer = this.config.clock.every(1000 / this.config.statusRate, () => this.tick());
  }

  private stopTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }
}
