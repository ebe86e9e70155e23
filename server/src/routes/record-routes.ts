import { cameraRoutes } from './camera';
import { deviceRoutes } from './devices';
import { imageRoutes } from './images';
import { parameterRoutes } from './parameters';
import { planRoutes } from './plans';
import { stripBodyMarker, type RoutePlugin } from './schemas';
import { statusRoutes } from './status';
import { weatherRoutes } from './weather';

/** The account's records and the forecast: everything the app reads besides sign-in. */
export const recordRoutes: RoutePlugin = async (app) => {
  // Records are JSON (photos are pictures); plain text is an unsupported type here, not a 400.
  app.removeContentTypeParser('text/plain');
  app.addHook('preValidation', stripBodyMarker);
  await app.register(deviceRoutes);
  await app.register(cameraRoutes);
  await app.register(parameterRoutes);
  await app.register(statusRoutes);
  await app.register(imageRoutes);
  await app.register(planRoutes);
  await app.register(weatherRoutes);
};
