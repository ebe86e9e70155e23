export interface BatteryModel {
  /** Capacity in mAh. */
  capacity: number;
  /** Current in amperes with the electronics on and the motors off. */
  idleCurrent: number;
  /** Current in amperes armed on the ground (motors spinning slowly). */
  armedCurrent: number;
  /** Current in amperes in level flight at `cruiseSpeed`. */
  cruiseCurrent: number;
  cruiseSpeed: number;
  /** Extra current per metre per second of climb. */
  climbCurrentPerMs: number;
  /**
   * How current grows with speed. A copter hovers on most of its power and pays a little
   * more for speed; a plane's drag makes power grow with the square of airspeed.
   */
  kind: 'copter' | 'plane';
}

export interface Load {
  armed: boolean;
  flying: boolean;
  /** Horizontal speed through the air, m/s. */
  speed: number;
  /** Vertical speed, m/s, positive up. */
  climbRate: number;
}

/** A battery that drains with time, speed and climb. */
export class Battery {
  /** Charge used so far, mAh. */
  used = 0;

  constructor(readonly pack: BatteryModel, startPercent = 100) {
    this.used = pack.capacity * (1 - Math.min(100, Math.max(0, startPercent)) / 100);
  }

  /** Current drawn under a load, amperes. */
  current(load: Load): number {
    const { pack } = this;
    if (!load.armed) return pack.idleCurrent;
    if (!load.flying) return pack.armedCurrent;
    const ratio = load.speed / pack.cruiseSpeed;
    const cruise = pack.kind === 'copter'
      // Hover costs ~85 % of cruise power; translational lift offsets part of the drag.
      ? pack.cruiseCurrent * (0.85 + 0.15 * ratio * ratio)
      : pack.cruiseCurrent * Math.max(0.6, ratio * ratio);
    return cruise + Math.max(0, load.climbRate) * pack.climbCurrentPerMs;
  }

  drain(load: Load, seconds: number): void {
    this.used = Math.min(this.pack.capacity, this.used + (this.current(load) * seconds * 1000) / 3600);
  }

  remaining(): number {
    return this.pack.capacity - this.used;
  }

  percent(): number {
    return (100 * this.remaining()) / this.pack.capacity;
  }

  empty(): boolean {
    return this.remaining() <= 0;
  }

  /** Seconds of flight left at a load, down to `reserve` mAh. */
  endurance(load: Load, reserve = 0): number {
    const current = this.current(load);
    return current <= 0 ? Infinity : (Math.max(0, this.remaining() - reserve) * 3.6) / current;
  }
}
