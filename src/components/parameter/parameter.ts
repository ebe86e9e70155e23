import type { CloudApi, ParameterRecord } from '../../app/cloud-api';

/** Autopilot parameters the cloud keeps for a drone profile ("/api/v1/parameters/:deviceId"). */
export class Parameter {
  constructor(private readonly api: Pick<CloudApi, 'getParameters'>) {}

  /** `deviceId` is the drone profile's name. */
  get(query: { deviceId: string }): Promise<ParameterRecord[]> {
    return this.api.getParameters(query.deviceId);
  }
}
