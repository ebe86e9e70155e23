import { differenceInMonths } from 'date-fns';
import { shallowReactive } from 'vue';
import type { PlanListQuery } from '../../app/cloud-api';
import { removeUnflownSmartFlyPlans } from '../filters/filters';
import type { PlanModel } from '../plan/plan';
import { timeOf, type PlanPoint } from '../plan/plan-record';

/** Handed to the map's search as its fixed-box flag: a square of about 3000 m around the centre. */
export const PLAN_RADIUS = 3000;
/** Flown plans this many whole calendar months old or older are not offered again. */
export const FLOWN_PLAN_MAX_MONTHS = 2;

/** The map centre, which measures great-circle distances in metres. */
export type MapCentre = PlanPoint & { distanceTo(other: PlanPoint): number };

/** The map as the selector searches it. */
export interface SelectorMap {
  getCenter(): MapCentre;
  withinView<T>(items: readonly T[], geometryOf: (item: T) => readonly PlanPoint[] | undefined | null, offset?: PlanPoint, fixedBox?: unknown): T[];
}

export interface SelectorPlans {
  query(keys: PlanListQuery): Promise<PlanModel[]>;
}

export interface PlanSelectorOptions {
  plans: SelectorPlans;
  map: SelectorMap;
  now?: () => number;
}

type Browsable = Pick<PlanModel, 'name' | 'flown' | 'waypoints' | 'drone' | 'date_creation' | 'location' | 'geometry'>;

/** Whether a plan may be offered for the profile: flown recently or not at all, with waypoints, of this profile. */
export function isBrowsable(plan: Browsable, profileName: string, now: number): boolean {
  const created = timeOf(plan.date_creation);
  if (plan.flown === true && created !== undefined && differenceInMonths(now, created) >= FLOWN_PLAN_MAX_MONTHS) return false;
  if (!Array.isArray(plan.waypoints) || plan.waypoints.length === 0) return false;
  const profile = plan.drone?.profile;
  if (!profile) return false;
  return profile.name === profileName;
}

/**
 * Browsing order: unflown before flown, newest first within each, ties broken by distance
 * from the map centre. Three stable sorts, least significant first. A plan that never got a
 * `flown` flag has not been flown, and sorts with the unflown ones.
 */
export function browsingOrder<T extends Browsable>(plans: readonly T[], centre: MapCentre, now: number): T[] {
  const distance = (plan: T) => (plan.location && Number.isFinite(plan.location.lat) && Number.isFinite(plan.location.lng) ? centre.distanceTo(plan.location) : Infinity);
  const age = (plan: T) => {
    const created = timeOf(plan.date_creation);
    return created === undefined ? Infinity : Math.floor((now - created) / 1000);
  };
  const byKey = (list: T[], key: (plan: T) => number) =>
    list
      .map((plan, index) => ({ plan, index, key: key(plan) }))
      .sort((a, b) => (a.key === b.key ? a.index - b.index : a.key < b.key ? -1 : 1))
      .map((entry) => entry.plan);
  return byKey(byKey(byKey([...plans], distance), age), (plan) => (plan.flown === true ? 1 : 0));
}

/**
 * The earlier plans of the connected drone's profile around the map centre, to fly again.
 * Index -1 means no earlier plan is selected (the freshly generated one is shown).
 */
export class PlanSelector {
  readonly state = shallowReactive<{ plans: PlanModel[]; currentPlanIndex: number; currentPlan: PlanModel | undefined; loading: boolean }>({
    plans: [],
    currentPlanIndex: -1,
    currentPlan: undefined,
    loading: true,
  });
  readonly planRadius = PLAN_RADIUS;
  /** Counts loads, so only the newest one's answer fills the list. */
  private loads = 0;

  constructor(private readonly options: PlanSelectorOptions) {}

  get plans(): readonly PlanModel[] {
    return this.state.plans;
  }
  get currentPlanIndex(): number {
    return this.state.currentPlanIndex;
  }
  get currentPlan(): PlanModel | undefined {
    return this.state.currentPlan;
  }
  get loading(): boolean {
    return this.state.loading;
  }

  isLoading(): boolean {
    return this.state.loading;
  }

  /**
   * Reloads the list for a profile; without force nothing happens. The list is replaced
   * whole by the answer of the newest load; a failed load keeps the list as it was.
   */
  async loadPlans(profileName: string | undefined, force = false): Promise<void> {
    if (!force) return;
    if (this.state.plans.length > 0 && this.state.loading) return;
    const load = ++this.loads;
    let fetched: PlanModel[];
    try {
      // Waypoints too: a plan without them is never offered, and the flight screen draws and flies the browsed one.
      fetched = await this.options.plans.query({ with_geometry: '1', with_waypoints: '1' });
    } catch {
      // Logged by the store.
      if (load === this.loads) this.state.loading = false;
      return;
    }
    if (load !== this.loads) return; // a newer load is on its way; its answer counts
    let listed: PlanModel[];
    try {
      listed = this.select(fetched, profileName ?? '');
    } catch (error) {
      console.warn('PlanSelector: the plans could not be searched around the map centre', error instanceof Error ? error.message : error);
      this.state.loading = false;
      return;
    }
    this.state.plans = listed;
    this.state.currentPlan = undefined;
    this.state.currentPlanIndex = -1;
    this.state.loading = false;
  }

  private select(fetched: PlanModel[], profileName: string): PlanModel[] {
    const { map } = this.options;
    const now = (this.options.now ?? Date.now)();
    const candidates = removeUnflownSmartFlyPlans(fetched);
    const near = map.withinView(candidates, (plan) => plan.geometry, undefined, this.planRadius);
    const kept = near.filter((plan) => isBrowsable(plan, profileName, now));
    return browsingOrder(kept, map.getCenter(), now);
  }

  reset(): void {
    this.state.currentPlanIndex = -1;
    this.state.currentPlan = undefined;
  }

  /** Towards newer plans; from the newest back to none. */
  next(): void {
    const index = this.state.currentPlanIndex;
    if (index === 0) {
      this.reset();
      return;
    }
    this.choose(Math.max(index - 1, 0));
  }

  /** Towards older plans, stopping at the oldest. */
  previous(): void {
    this.choose(Math.min(this.state.currentPlanIndex + 1, this.state.plans.length - 1));
  }

  private choose(index: number): void {
    const plan = this.state.plans[index];
    if (!plan) return;
    this.state.currentPlanIndex = index;
    this.state.currentPlan = plan;
  }
}
