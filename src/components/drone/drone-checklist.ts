export type CheckState = 'passed' | 'failed' | 'running';

/** One preflight check, as a drone sends it or as the DJI model builds it. */
export interface Check {
  /** Identity used for ignoring; DJI checks have none. */
  id?: unknown;
  name: string;
  passed: CheckState | string;
  message?: string;
  action?: string;
  image?: string;
  description?: string;
  level?: number;
  [field: string]: unknown;
}

function hasId(check: Check): boolean {
  return check.id !== undefined && check.id !== null;
}

/**
 * The preflight checklist: checks sorted into failed, running and passed, less those the
 * operator chose to ignore. The ignored ids survive refills.
 */
export class DroneChecklist {
  allChecks: Check[] = [];
  failed: Check[] = [];
  running: Check[] = [];
  passed: Check[] = [];
  ignored: Check[] = [];
  readonly ignoredIds = new Set<unknown>();

  constructor(checks: readonly Check[] = []) {
    this.createChecks(checks);
  }

  createChecks(checks: readonly Check[]): void {
    const list = Array.isArray(checks) ? checks.filter((check): check is Check => check !== null && typeof check === 'object') : [];
    const failed: Check[] = [];
    const running: Check[] = [];
    const passed: Check[] = [];
    const ignored: Check[] = [];
    for (const check of list) {
      if (hasId(check) && this.ignoredIds.has(check.id)) ignored.push(check);
      else if (check.passed === 'passed') passed.push(check);
      else if (check.passed === 'failed') failed.push(check);
      // A state the app does not know is not a pass: it holds take-off back like a running check.
      else running.push(check);
    }
    this.allChecks = list;
    this.failed = failed;
    this.running = running;
    this.passed = passed;
    this.ignored = ignored;
  }

  /** Takes effect at the next refill. A check without an id cannot be ignored. */
  ignoreCheck(check: Pick<Check, 'id'>): void {
    if (!hasId(check as Check)) return;
    this.ignoredIds.add(check.id);
  }

  /** A failed or running check holds take-off back. */
  get blocksTakeoff(): boolean {
    return this.failed.length > 0 || this.running.length > 0;
  }
}
