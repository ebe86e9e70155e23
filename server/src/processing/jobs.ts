import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';

export type Phase = 'collecting' | 'processing' | 'complete';

/** Where one flight's processing stands. Times are on the processing clock. */
export interface JobState {
  planId?: string;
  /** Photos seen so far. */
  photos: number;
  startedAt: number;
  lastPhotoAt: number;
  /** Photo count of each partial (fast-stitch) map, oldest first: version n is entry n − 1. */
  versions: number[];
  lastVersionAt: number;
  /** Photo count of each finished set of products: revision k is entry k − 1. */
  revisions: number[];
  processingStartedAt?: number;
  processingMs?: number;
  /** This run's orthomosaic is out. */
  orthoReady?: boolean;
  /** Whole seconds last written as `time_remaining`. */
  timeRemaining?: number;
}

export interface Job {
  /** Random, and the root of every tile address of the flight: knowing it is what lets one see the tiles. */
  token: string;
  accountId: string;
  sessionId: string;
  phase: Phase;
  state: JobState;
}

interface JobRow {
  token: string;
  account_id: string;
  session_id: string;
  phase: Phase;
  state: string;
}

const toJob = (row: JobRow): Job => ({
  token: row.token,
  accountId: row.account_id,
  sessionId: row.session_id,
  phase: row.phase,
  state: JSON.parse(row.state) as JobState,
});

export const TOKEN_PATTERN = '[0-9a-f]{24}';

/** Processing jobs, one per flight session of an account. */
export class JobRepository {
  private readonly insert;
  private readonly bySession;
  private readonly byToken;
  private readonly open;
  private readonly write;

  constructor(db: Db) {
    this.insert = db.prepare('INSERT OR IGNORE INTO processing_jobs (token, account_id, session_id, phase, state, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
    this.bySession = db.prepare<[string, string], JobRow>('SELECT * FROM processing_jobs WHERE account_id = ? AND session_id = ?');
    this.byToken = db.prepare<[string], JobRow>('SELECT * FROM processing_jobs WHERE token = ?');
    this.open = db.prepare<[], JobRow>("SELECT * FROM processing_jobs WHERE phase != 'complete' ORDER BY updated_at");
    this.write = db.prepare('UPDATE processing_jobs SET phase = ?, state = ?, updated_at = ? WHERE token = ?');
  }

  /** The session's job, made now when it has none. */
  forSession(accountId: string, sessionId: string, now: number): Job {
    const state: JobState = { photos: 0, startedAt: now, lastPhotoAt: now, versions: [], lastVersionAt: 0, revisions: [] };
    this.insert.run(randomBytes(12).toString('hex'), accountId, sessionId, 'collecting', JSON.stringify(state), now);
    return toJob(this.bySession.get(accountId, sessionId)!);
  }

  find(token: string): Job | undefined {
    const row = this.byToken.get(token);
    return row && toJob(row);
  }

  unfinished(): Job[] {
    return this.open.all().map(toJob);
  }

  save(job: Job, now: number): void {
    this.write.run(job.phase, JSON.stringify(job.state), now, job.token);
  }
}
