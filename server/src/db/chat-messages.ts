/*
 * Stores live-support messages and reads them back, either one account's thread or a summary line
 * per account. The constructor prepares three statements that the methods reuse, and rows are
 * mapped from column names to camelCase fields on the way out. Message ids grow with each insert,
 * so they serve as both the order and the paging cursor.
 */
import type { Db } from './database';

export type ChatSender = 'visitor' | 'staff';

export interface ChatMessage {
  id: number;
  sender: ChatSender;
  body: string;
  createdAt: number;
}

export interface Conversation {
  accountId: string;
  username: string;
  messages: number;
  lastMessageAt: number;
  lastSender: ChatSender;
  lastBody: string;
}

interface MessageRow {
  id: number;
  sender: ChatSender;
  body: string;
  created_at: number;
}

/**
 * These names must match the aliases in the conversations query; the compiler does not check them
 * against the SQL text.
 */
interface ConversationRow {
  account_id: string;
  username: string;
  messages: number;
  last_at: number;
  last_sender: ChatSender;
  last_body: string;
}

const toMessage = (row: MessageRow): ChatMessage => ({ id: row.id, sender: row.sender, body: row.body, createdAt: row.created_at });

/** Live-support messages, one conversation per account. */
export class ChatRepository {
  private readonly insert;
  private readonly after;
  private readonly conversations;

  constructor(db: Db) {
    // RETURNING hands back the stored row with its new id, so add needs no second query. staff_id
    // is saved but not returned.
    this.insert = db.prepare<[string, ChatSender, string | null, string, number], MessageRow>(
      'INSERT INTO chat_messages (account_id, sender, staff_id, body, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id, sender, body, created_at',
    );
    // The bound is exclusive: with ids 3, 7 and 9, asking after 3 with limit 1 gives 7, and asking
    // after 7 then gives 9.
    this.after = db.prepare<[string, number, number], MessageRow>(
      'SELECT id, sender, body, created_at FROM chat_messages WHERE account_id = ? AND id > ? ORDER BY id LIMIT ?',
    );
    // The inner query finds each account's message count and highest id; joining on that id
    // fetches the last message's text, sender and time. Accounts without messages do not appear.
    this.conversations = db.prepare<[number], ConversationRow>(
      `SELECT c.account_id, u.username, c.messages, m.created_at AS last_at, m.sender AS last_sender, m.body AS last_body
       FROM (SELECT account_id, count(*) AS messages, max(id) AS last_id FROM chat_messages GROUP BY account_id) c
       JOIN chat_messages m ON m.id = c.last_id
       JOIN users u ON u.id = c.account_id
       ORDER BY m.id DESC LIMIT ?`,
    );
  }

  add(accountId: string, sender: ChatSender, body: string, staffId?: string): ChatMessage {
    // A failed insert throws, so a row is there whenever get returns.
    return toMessage(this.insert.get(accountId, sender, staffId ?? null, body, Date.now())!);
  }

  /** The account's messages after the given id, oldest first. */
  list(accountId: string, afterId: number, limit: number): ChatMessage[] {
    return this.after.all(accountId, afterId, limit).map(toMessage);
  }

  /** Every conversation, the most recently active first. */
  listConversations(limit: number): Conversation[] {
    return this.conversations.all(limit).map((row) => ({
      accountId: row.account_id,
      username: row.username,
      messages: row.messages,
      lastMessageAt: row.last_at,
      lastSender: row.last_sender,
      lastBody: row.last_body,
    }));
  }
}
