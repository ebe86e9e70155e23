import { computed, reactive, watch, type ComputedRef, type WatchStopHandle } from 'vue';
import type { DroneProfile, UserRecord } from '../../../../app/cloud-api';
import type { KeyValueStore } from '../../../../platform/types';
import { answerText } from '../../cloud-answer';
import { requestFailureSummary } from '../../../../misc/request-failure';

export const DJI_ALTITUDE_KEY = 'djiAltitude';
export const DEFAULT_DJI_ALTITUDE = 75;
export const NOT_A_NUMBER_TEXT = 'Enter a number';

export type ProfileTab = 'drone' | 'planning';

export interface ProfileField {
  key: string;
  label: string;
  tab: ProfileTab;
  /** Shown only for this kind of vehicle. */
  vehicle?: 'copter' | 'plane';
}

export const PROFILE_FIELDS: readonly ProfileField[] = [
  { key: 'endurance', label: 'Endurance (minutes)', tab: 'drone' },
  { key: 'battery_capacity', label: 'Battery Capacity (mAh)', tab: 'drone' },
  { key: 'gsd', label: 'GSD (cm/px)', tab: 'planning' },
  { key: 'vertical_altitude', label: 'Vertical Altitude (m)', tab: 'planning', vehicle: 'copter' },
  { key: 'frontlap', label: 'Frontlap (%)', tab: 'planning' },
  { key: 'sidelap', label: 'Sidelap (%)', tab: 'planning' },
  { key: 'size', label: 'Size (m)', tab: 'planning' },
  { key: 'approach_distance', label: 'Approach Distance (m)', tab: 'planning', vehicle: 'plane' },
  { key: 'approach_altitude', label: 'Approach Altitude (m)', tab: 'planning', vehicle: 'plane' },
];

/** The fields a tab shows for a profile: vehicle-bound ones only for that vehicle. */
export function fieldsFor(tab: ProfileTab, profile: Readonly<Record<string, unknown>> | undefined): ProfileField[] {
  return PROFILE_FIELDS.filter((field) => field.tab === tab && (field.vehicle === undefined || field.vehicle === profile?.vehicle));
}

/**
 * What a numeric input holds as a number, or undefined while it is not one yet ("", "-",
 * "1.", "."): a half-typed value is never stored.
 */
export function parseNumberInput(text: string): number | undefined {
  const trimmed = text.trim().replace(',', '.');
  if (!/^-?(\d+(\.\d+)?|\.\d+)$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export interface ProfileDetailDeps {
  session: { readonly currentUser: UserRecord | undefined };
  /** Stores the whole record; resolves with the record the cloud answers. */
  user: { save(record: UserRecord): Promise<UserRecord> };
  store: KeyValueStore;
  /** Starts the app again from its entry page. */
  reload: () => void;
}

export type SaveStatus = 'idle' | 'saving' | 'saved' | 'failed';

/**
 * The profile screens' controller. Every valid keystroke goes into the profile and the whole
 * user record is saved; saves never overlap (edits made meanwhile go out together next), an
 * answer is taken only when no newer edit exists, and a failed save is shown and sent again
 * with the next change. Leaving waits for what is still unsaved.
 */
export class ProfileDetailCtrl {
  readonly state = reactive({
    /** What each input holds, as typed. */
    texts: {} as Record<string, string>,
    invalid: {} as Record<string, boolean>,
    status: 'idle' as SaveStatus,
    saveError: '',
    /** `goBack` is waiting for the save. */
    leaving: false,
    altitudeText: '',
    altitudeInvalid: false,
  });
  readonly user: ComputedRef<UserRecord | undefined>;
  readonly profile: ComputedRef<DroneProfile | undefined>;

  private edits = 0;
  private saving: Promise<void> | undefined;
  /** Edits not yet confirmed by the cloud. */
  private dirty = false;
  private readonly idleWaiters: (() => void)[] = [];
  private readonly stops: WatchStopHandle[] = [];
  private altitudeWrite: Promise<void> = Promise.resolve();

  constructor(
    readonly profileName: string,
    private readonly deps: ProfileDetailDeps,
  ) {
    this.user = computed(() => deps.session.currentUser);
    this.profile = computed(() => this.user.value?.profiles?.find((candidate) => candidate.name === profileName));
    // The inputs start from the profile once it is known (the user may still be loading).
    this.stops.push(
      watch(
        this.profile,
        (profile, before) => {
          if (!profile || before) return;
          for (const field of PROFILE_FIELDS) this.state.texts[field.key] ??= textOf(profile[field.key]);
        },
        { immediate: true },
      ),
    );
  }

  get hasUnsavedEdits(): boolean {
    return this.dirty;
  }

  /** A keystroke in a field: a number goes into the profile and is saved; anything else waits. */
  edit(key: string, text: string): void {
    this.state.texts[key] = text;
    const value = parseNumberInput(text);
    this.state.invalid[key] = value === undefined && text.trim() !== '';
    const profile = this.profile.value;
    if (value === undefined || !profile) return;
    if (profile[key] === value) return;
    profile[key] = value;
    this.update();
  }

  /** Saves the whole record, after the save under way if there is one. */
  update(): void {
    this.edits += 1;
    this.dirty = true;
    if (!this.saving) this.saving = this.saveLoop();
  }

  /** Sends the record again after a failure. */
  retry(): void {
    if (this.dirty && !this.saving) this.saving = this.saveLoop();
  }

  /** Leaves for a fresh start, once nothing is left unsaved. */
  async goBack(): Promise<void> {
    if (this.saving || this.dirty) {
      this.state.leaving = true;
      if (!this.saving && this.dirty) this.retry();
      await this.whenIdle();
      // Still unsaved: the screen shows why and offers to try again or leave anyway.
      if (this.dirty) return;
    }
    this.deps.reload();
  }

  /** The way out when saving keeps failing: leave, dropping the unsaved edits. */
  leaveWithoutSaving(): void {
    this.deps.reload();
  }

  /** Stays on the screen after a failed leave. */
  stay(): void {
    this.state.leaving = false;
  }

  async loadAltitude(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.deps.store.get(DJI_ALTITUDE_KEY);
    } catch (error) {
      console.warn('ProfileDetailCtrl: reading the plan altitude failed', requestFailureSummary(error));
    }
    const value = typeof stored === 'number' ? stored : typeof stored === 'string' ? parseNumberInput(stored) : undefined;
    this.state.altitudeText = String(value ?? DEFAULT_DJI_ALTITUDE);
  }

  /** The offline screen's altitude: stored at once, as a number. */
  editAltitude(text: string): Promise<void> {
    this.state.altitudeText = text;
    const value = parseNumberInput(text);
    this.state.altitudeInvalid = value === undefined && text.trim() !== '';
    if (value === undefined) return this.altitudeWrite;
    this.altitudeWrite = this.altitudeWrite
      .then(() => this.deps.store.set(DJI_ALTITUDE_KEY, value))
      .catch((error: unknown) => console.warn('ProfileDetailCtrl: storing the plan altitude failed', requestFailureSummary(error)));
    return this.altitudeWrite;
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private async saveLoop(): Promise<void> {
    try {
      while (this.dirty) {
        const record = this.user.value;
        if (!record) {
          this.dirty = false;
          break;
        }
        const sent = this.edits;
        this.state.status = 'saving';
        try {
          const answer = await this.deps.user.save(record);
          if (this.edits === sent) {
            this.applyAnswer(record, answer);
            this.dirty = false;
            this.state.status = 'saved';
            this.state.saveError = '';
          }
          // Otherwise newer edits went into the record meanwhile: send it again.
        } catch (error) {
          console.warn('ProfileDetailCtrl: saving the profile failed', requestFailureSummary(error));
          this.state.status = 'failed';
          this.state.saveError = `Not saved: ${answerText(error) ?? 'the cloud cannot be reached'}. It is sent again with the next change.`;
          // Edits typed while this one failed are the next change: try once more with them.
          if (this.edits === sent) break;
        }
      }
    } finally {
      this.saving = undefined;
      for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }

  /** The cloud's answer becomes the session's record (the same object, so every screen sees it). */
  private applyAnswer(record: UserRecord, answer: UserRecord): void {
    if (answer === null || typeof answer !== 'object' || typeof answer.username !== 'string') return;
    Object.assign(record, answer);
  }

  private whenIdle(): Promise<void> {
    if (!this.saving) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }
}
