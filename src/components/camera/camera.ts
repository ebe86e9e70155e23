/*
 * Hands on the cloud API's camera promise as it is, rejections included.
 */
import type { CameraRecord, CloudApi } from '../../app/cloud-api';

/** The cloud's camera list ("/api/v1/camera"). */
export class Camera {
  constructor(private readonly api: Pick<CloudApi, 'getCameras'>) {}

  get(): Promise<CameraRecord[]> {
    return this.api.getCameras();
  }
}
