import { answers, anyList, noQuery, type RoutePlugin } from './schemas';

export const cameraRoutes: RoutePlugin = async (app) => {
  app.get('/api/v1/camera', { config: { signedIn: true }, schema: { querystring: noQuery, response: answers(anyList) } }, async () =>
    // Spread into plain records: the list's answer is a list of records like any other.
    app.repos.cameras.list().map((camera) => ({ ...camera })),
  );
};
