/*
 * Opens the database when the server starts, builds one set of repositories over that single
 * connection and puts both on the Fastify instance as `db` and `repos`. `fastify-plugin` keeps the
 * decorations visible outside this plugin, and others can name `repos` as a dependency to load
 * after it.
 */
import fp from 'fastify-plugin';
import { CameraRepository } from './cameras';
import { openDatabase, type Db } from './database';
import { seedCameras } from '../seed';
import { FlightSessionRepository } from './flight-sessions';
import { ParameterRepository } from './parameters';
import { PlanRepository } from './plans';
import { SessionRepository, type SessionOptions } from './sessions';
import { StatusRepository } from './status';
import { UserRepository } from './users';

export interface Repositories {
  users: UserRepository;
  sessions: SessionRepository;
  cameras: CameraRepository;
  parameters: ParameterRepository;
  flightSessions: FlightSessionRepository;
  status: StatusRepository;
  plans: PlanRepository;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    repos: Repositories;
  }
}

export function createRepositories(db: Db, sessions: SessionOptions): Repositories {
  // Built ahead of the rest because the status repository takes it too, and both users must share
  // one instance.
  const flightSessions = new FlightSessionRepository(db);
  return {
    users: new UserRepository(db),
    sessions: new SessionRepository(db, sessions),
    cameras: new CameraRepository(db),
    parameters: new ParameterRepository(db),
    flightSessions,
    status: new StatusRepository(db, flightSessions),
    plans: new PlanRepository(db),
  };
}

/** Opens the database and exposes the repositories; closes it with the server. */
export const reposPlugin = fp<{ dbFile: string; sessions: SessionOptions }>(
  async (app, options) => {
    const db = openDatabase(options.dbFile);
    app.decorate('db', db);
    const repos = createRepositories(db, options.sessions);
    // Runs before `repos` is exposed, so sessions that passed their idle limit while the server
    // was down are already gone.
    repos.sessions.removeIdle();
    seedCameras(repos.cameras);
    app.decorate('repos', repos);
    app.addHook('onClose', async () => db.close());
  },
  { name: 'repos' },
);
