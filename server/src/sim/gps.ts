/** GNSS fix types as the autopilot reports them. */
export const FIX = { NONE: 0, NO_FIX: 1, FIX_2D: 2, FIX_3D: 3 } as const;

export interface GpsModel {
  /** Seconds from power-on until the receiver has a 3-D fix. */
  fixAfter: number;
  /** Satellites in view once the sky has settled. */
  satellites: number;
}

/**
 * A receiver cold-starting under open sky: it finds satellites one by one, gets a 2-D
 * fix, then a 3-D fix at `fixAfter`, and keeps adding satellites after that.
 */
export class GpsReceiver {
  private uptime = 0;
  private jammed = false;

  constructor(readonly settings: GpsModel) {}

  advance(seconds: number): void {
    this.uptime += seconds;
  }

  /** Starts over, as after a reboot. */
  restart(): void {
    this.uptime = 0;
  }

  /** Loses every satellite until `restore` (interference, a covered antenna). */
  jam(): void {
    this.jammed = true;
  }

  restore(): void {
    this.jammed = false;
  }

  satellitesVisible(): number {
    if (this.jammed) return 0;
    const { fixAfter, satellites } = this.settings;
    const searching = fixAfter * 0.2;
    if (this.uptime < searching) return 0;
    // Seven satellites at the 3-D fix, the rest over the next half minute.
    const atFix = Math.min(satellites, 7);
    if (this.uptime < fixAfter) return Math.max(1, Math.floor((atFix * (this.uptime - searching)) / (fixAfter - searching)));
    return Math.min(satellites, atFix + Math.floor((this.uptime - fixAfter) / 5));
  }

  fixType(): number {
    if (this.jammed) return FIX.NO_FIX;
    const { fixAfter } = this.settings;
    if (this.uptime < fixAfter * 0.2) return FIX.NONE;
    if (this.uptime < fixAfter * 0.7) return FIX.NO_FIX;
    if (this.uptime < fixAfter) return FIX.FIX_2D;
    return FIX.FIX_3D;
  }

  has3dFix(): boolean {
    return this.fixType() === FIX.FIX_3D;
  }
}
