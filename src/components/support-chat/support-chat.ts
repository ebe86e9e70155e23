import axios, { type AxiosInstance } from 'axios';
import { createApp, reactive, type App } from 'vue';
import type { LiveChatWidget, VisitorMessage } from '../../app/collaborators';
import ChatBox from './chat-box.vue';
import { requestFailureSummary } from '../../misc/request-failure';

export type ChatSender = 'visitor' | 'staff';

export interface ChatMessage {
  id: number;
  sender: ChatSender;
  body: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export interface SupportChatOptions {
  http: Pick<AxiosInstance, 'get' | 'post'>;
  /** The chat service's address (ends before "/messages"). */
  baseUrl: string;
  /** The signed-in account's name, or undefined: nobody to chat for, no poll. */
  account: () => string | undefined;
}

/** Longest message a visitor may send; the service refuses longer ones. */
export const MAX_MESSAGE_LENGTH = 2000;

function isMessage(value: unknown): value is ChatMessage {
  if (value === null || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  return typeof m.id === 'number' && (m.sender === 'visitor' || m.sender === 'staff') && typeof m.body === 'string';
}

/**
 * Our live-support widget: one conversation per account with the support staff, kept by the
 * local cloud's chat service and polled from here. It draws its conversation box into a
 * container the page gives it, once it is shown.
 */
export class SupportChatWidget implements LiveChatWidget {
  readonly state = reactive({
    messages: [] as ChatMessage[],
    inline: false,
    shown: false,
    expanded: false,
    sending: false,
    /** Why the last send failed; the draft stays in the box. */
    sendError: '',
    draft: '',
  });
  private readonly listeners = new Set<(message: VisitorMessage) => void>();
  private poll: AbortController | undefined;
  private lastId = 0;
  /** The account the conversation belongs to; another account starts over. */
  private owner: string | undefined;
  private container: HTMLElement | undefined;
  private boxElement: HTMLElement | undefined;
  private app: App | undefined;

  constructor(private readonly options: SupportChatOptions) {}

  setInline(inline: boolean): void {
    this.state.inline = inline;
  }
  show(): void {
    this.state.shown = true;
    this.drawBox();
  }
  expand(): void {
    this.state.expanded = true;
  }

  /** The page's container for the box (the box is drawn there once shown). */
  place(container: HTMLElement): void {
    this.container = container;
    this.drawBox();
  }

  box(): HTMLElement | undefined {
    return this.boxElement;
  }

  onVisitorMessage(listener: (message: VisitorMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  finishPollAndStartNext(): void {
    this.poll?.abort();
    this.poll = undefined;
    void this.pollOnce();
  }

  /** Fetches what is new; resolves once it is merged (or the poll failed or was ended). */
  async pollOnce(): Promise<void> {
    const account = this.options.account();
    if (account !== this.owner) this.startOver(account);
    if (account === undefined) return;
    const controller = new AbortController();
    this.poll = controller;
    const firstLoad = this.lastId === 0;
    try {
      const answer = await this.options.http.get<{ messages?: unknown }>(`${this.options.baseUrl}/messages`, {
        params: { after: this.lastId },
        signal: controller.signal,
      });
      if (controller.signal.aborted || this.owner !== account) return;
      const messages = Array.isArray(answer.data?.messages) ? answer.data.messages.filter(isMessage) : [];
      this.merge(messages, !firstLoad);
    } catch (error) {
      if (!axios.isCancel(error)) console.warn('Support chat: the poll failed', requestFailureSummary(error));
    } finally {
      if (this.poll === controller) this.poll = undefined;
    }
  }

  /** Sends the draft (or the given text); the draft stays when sending fails. */
  async send(text: string = this.state.draft): Promise<boolean> {
    const body = text.trim();
    if (body === '' || this.state.sending) return false;
    if (body.length > MAX_MESSAGE_LENGTH) {
      this.state.sendError = `Messages can be at most ${MAX_MESSAGE_LENGTH} characters.`;
      return false;
    }
    this.state.sending = true;
    this.state.sendError = '';
    try {
      const answer = await this.options.http.post<{ message?: unknown }>(`${this.options.baseUrl}/messages`, { body });
      const message = answer.data?.message;
      if (isMessage(message)) this.merge([message], false);
      this.state.draft = '';
      return true;
    } catch (error) {
      this.state.sendError = 'Not sent. Check the connection and try again.';
      console.warn('Support chat: sending failed', requestFailureSummary(error));
      return false;
    } finally {
      this.state.sending = false;
    }
  }

  dispose(): void {
    this.poll?.abort();
    this.listeners.clear();
    this.app?.unmount();
    this.app = undefined;
    this.boxElement?.remove();
    this.boxElement = undefined;
  }

  private merge(messages: ChatMessage[], announce: boolean): void {
    const known = new Set(this.state.messages.map((m) => m.id));
    for (const message of messages.sort((a, b) => a.id - b.id)) {
      if (known.has(message.id)) continue;
      known.add(message.id);
      this.state.messages.push(message);
      this.lastId = Math.max(this.lastId, message.id);
      if (announce && message.sender === 'staff') {
        for (const listener of [...this.listeners]) {
          try {
            listener({ id: message.id, body: message.body });
          } catch (error) {
            console.warn('Support chat: a message listener failed', error);
          }
        }
      }
    }
  }

  private startOver(account: string | undefined): void {
    this.poll?.abort();
    this.poll = undefined;
    this.owner = account;
    this.lastId = 0;
    this.state.messages.splice(0);
    this.state.draft = '';
    this.state.sendError = '';
  }

  private drawBox(): void {
    if (this.boxElement || !this.container || !this.state.shown) return;
    const element = this.container.ownerDocument.createElement('div');
    element.className = 'zv-support-chat';
    this.container.appendChild(element);
    this.app = createApp(ChatBox, { widget: this });
    this.app.mount(element);
    this.boxElement = element;
  }
}
