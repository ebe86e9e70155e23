import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import { DeviceService, McpStatePublisher } from './devices';
import { ImageStore } from './images';

declare module 'fastify' {
  interface FastifyInstance {
    /** The account's drones; changes send `conduitUpdate` by themselves. */
    devices: DeviceService;
    /** Connection progress of drones (`mcpState` on the event channel). */
    mcpState: McpStatePublisher;
    /** Flight photos: files on disk and their photo messages. */
    images: ImageStore;
  }
}

/**
 * The record services that other parts of the cloud (simulators, drone links, planning,
 * processing) change, and that publish on the account's event channels. Photos go under
 * `dataDir`; without one (tests) a temporary directory is used and removed on close.
 */
export const recordsPlugin = fp(
  async (app) => {
    let dataDir = app.settings.dataDir;
    if (!dataDir) {
      const temporary = mkdtempSync(join(tmpdir(), 'zv-cloud-'));
      dataDir = temporary;
      app.addHook('onClose', async () => rmSync(temporary, { recursive: true, force: true }));
    }
    const publish = (accountId: string, message: unknown) => {
      app.eventChannels.publish(accountId, message);
    };
    app.decorate('devices', new DeviceService(app.db, app.repos.users, publish));
    app.decorate('mcpState', new McpStatePublisher(publish));
    const { limits } = app.settings;
    app.decorate(
      'images',
      new ImageStore(
        app.db,
        app.repos.flightSessions,
        dataDir,
        { maxPixels: limits.maxPhotoPixels, quotaBytes: limits.storageQuotaBytes, thumbnailConcurrency: limits.thumbnailConcurrency },
        { warn: (message) => app.log.warn(message), error: (details, message) => app.log.error(details, message) },
      ),
    );
  },
  { name: 'records', dependencies: ['repos', 'event-channel'] },
);
