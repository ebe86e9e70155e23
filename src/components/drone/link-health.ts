/** Why the app stopped hearing the autopilot. */
export type SilenceKind = 'autopilot' | 'link';

export interface LinkHealthTimeouts {
  /** Seconds since the last autopilot message, as the link reports it, beyond which the autopilot counts as lost. */
  autopilotSilenceS: number;
  /** No frame at all on the link for longer than this counts as lost too. */
  linkSilenceMs: number;
  /** How often the link watchdog looks. */
  linkWatchMs: number;
}

export interface LinkHealthEvents {
  lost(kind: SilenceKind): void;
  back(): void;
}

/**
 * The one owner of a drone link's health. The far side reports how long the autopilot has
 * been quiet ("meta"); a link that falls silent altogether reports nothing, so a watchdog
 * also notices when no frame has come for a while.
 */
export class LinkHealth {
  private lostBy: SilenceKind | undefined;
  private lastFrame = 0;
  private watch: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly timeouts: LinkHealthTimeouts,
    private readonly events: LinkHealthEvents,
  ) {}

  get lost(): boolean {
    return this.lostBy !== undefined;
  }

  /** Why the autopilot counts as lost, while it does. */
  get lostKind(): SilenceKind | undefined {
    return this.lostBy;
  }

  /** The link is open (or opening): the watchdog starts counting from now. */
  start(): void {
    this.stop();
    this.lastFrame = Date.now();
    this.watch = setInterval(() => this.look(), this.timeouts.linkWatchMs);
  }

  stop(): void {
    if (this.watch !== undefined) clearInterval(this.watch);
    this.watch = undefined;
  }

  /** Any frame arrived. */
  frame(): void {
    this.lastFrame = Date.now();
  }

  /** A link-health report: seconds since the last autopilot message. */
  meta(lastMavlink: unknown): void {
    const seconds = typeof lastMavlink === 'number' ? lastMavlink : Number(lastMavlink);
    if (!Number.isFinite(seconds)) return;
    if (seconds > this.timeouts.autopilotSilenceS) {
      this.lostBy = 'autopilot';
      this.events.lost('autopilot');
    } else if (this.lostBy !== undefined) {
      this.lostBy = undefined;
      this.events.back();
    }
  }

  /** A status from the autopilot: after a silent link, that is the autopilot back. */
  status(): void {
    if (this.lostBy !== 'link') return;
    this.lostBy = undefined;
    this.events.back();
  }

  private look(): void {
    if (this.lostBy !== undefined) return;
    if (Date.now() - this.lastFrame <= this.timeouts.linkSilenceMs) return;
    this.lostBy = 'link';
    this.events.lost('link');
  }
}
