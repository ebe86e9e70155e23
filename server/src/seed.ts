import { hashPassword } from './auth/passwords';
import type { Repositories } from './db/plugin';

export interface DemoAccount {
  username: string;
  password: string;
}

/** Creates the demo account unless it exists. */
export async function seedDemoAccount(repos: Repositories, demo: DemoAccount): Promise<void> {
  if (repos.users.findByUsername(demo.username)) return;
  repos.users.create({
    username: demo.username,
    passwordHash: await hashPassword(demo.password),
    role: 'pilot',
    permissions: [],
    units: 'metric',
    vehicle: 'copter',
  });
}
