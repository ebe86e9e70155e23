import { allSettled } from '../../misc/all-settled';
import type { DroneModel } from './drone-model';

export type DroneKeyType = 'profile' | 'device' | 'session';

/**
 * An ordered list of drone models with lookups by profile name, device id and session id.
 * The indexes are built with the list: later key changes are not seen, and of two drones
 * with one key the later wins. `map`, `slice` and the like give plain arrays.
 */
export class DroneList extends Array<DroneModel> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  readonly deviceMap: ReadonlyMap<string, DroneModel>;
  readonly sessionMap: ReadonlyMap<string, DroneModel>;
  readonly profileMap: ReadonlyMap<string, DroneModel>;

  constructor(drones: Iterable<DroneModel> = []) {
    super();
    const deviceMap = new Map<string, DroneModel>();
    const sessionMap = new Map<string, DroneModel>();
    const profileMap = new Map<string, DroneModel>();
    for (const drone of drones) {
      this.push(drone);
      if (typeof drone.device === 'string') deviceMap.set(drone.device, drone);
      if (typeof drone.droneSessionId === 'string') sessionMap.set(drone.droneSessionId, drone);
      const name = drone.profile?.name;
      if (typeof name === 'string') profileMap.set(name, drone);
    }
    this.deviceMap = deviceMap;
    this.sessionMap = sessionMap;
    this.profileMap = profileMap;
  }

  /**
   * A number picks by position; otherwise the key is looked up by key type. An unknown key
   * type is a programming error and throws.
   */
  get(key: string | number, keyType: string = 'profile'): DroneModel | undefined {
    if (typeof key === 'number') return this[key];
    switch (keyType) {
      case 'profile':
        return this.profileMap.get(key);
      case 'device':
        return this.deviceMap.get(key);
      case 'session':
        return this.sessionMap.get(key);
      default:
        throw new Error(`unknown key type: ${keyType}`);
    }
  }

  exists(key: string | number, keyType?: string): boolean {
    return this.get(key, keyType) !== undefined;
  }

  first(): DroneModel | undefined {
    return this[0];
  }

  last(): DroneModel | undefined {
    return this[this.length - 1];
  }

  /** Starts every drone at once; settles when all have. */
  start(): Promise<unknown[]> {
    return this.each((drone) => drone.start());
  }

  stop(): Promise<unknown[]> {
    return this.each((drone) => drone.stop());
  }

  clear(): Promise<unknown[]> {
    return this.each((drone) => drone.clear());
  }

  draw(): void {
    for (const drone of this) drone.createPresenter();
  }

  /** A new drone list of the drones that pass. */
  override filter<S extends DroneModel>(predicate: (drone: DroneModel, index: number, list: DroneModel[]) => drone is S, thisArg?: unknown): S[];
  override filter(predicate: (drone: DroneModel, index: number, list: DroneModel[]) => unknown, thisArg?: unknown): DroneList;
  override filter(predicate: (drone: DroneModel, index: number, list: DroneModel[]) => unknown, thisArg?: unknown): DroneList {
    return new DroneList(super.filter(predicate, thisArg));
  }

  get copters(): DroneList {
    return this.filter((drone) => drone.vehicleType === 'copter');
  }

  get planes(): DroneList {
    return this.filter((drone) => drone.vehicleType === 'plane');
  }

  private each(run: (drone: DroneModel) => Promise<unknown>): Promise<unknown[]> {
    // A drone whose operation throws is reported among the results like one that fails.
    const runs = [...this].map((drone) => {
      try {
        return run(drone);
      } catch (error) {
        return Promise.reject(error);
      }
    });
    return allSettled(runs);
  }
}
