import fp from 'fastify-plugin';
import { openDatabase, type Db } from './database';
import { SessionRepository } from './sessions';
import { UserRepository } from './users';

export interface Repositories {
  users: UserRepository;
  sessions: SessionRepository;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    repos: Repositories;
  }
}

/** Opens the database and exposes the repositories; closes it with the server. */
export const reposPlugin = fp<{ dbFile: string }>(
  async (app, options) => {
    const db = openDatabase(options.dbFile);
    app.decorate('db', db);
    app.decorate('repos', { users: new UserRepository(db), sessions: new SessionRepository(db) });
    app.addHook('onClose', async () => db.close());
  },
  { name: 'repos' },
);
