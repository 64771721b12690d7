import type { ConnectionPort, ConnectionState, MessagingPort, NotificationPermission, PushMessage, Unsubscribe } from '../ports';
import { PendingWrites } from '../pending_writes';
import type { MemoryFaults } from './memory_faults';
import { Listeners } from '../../util/listeners';

// Push messaging and connection state in memory: the test decides the
// permission answer, the token's life and which messages arrive.

export class MemoryMessaging implements MessagingPort {
  readonly #messageListeners = new Listeners<PushMessage>();
  readonly #refreshListeners = new Listeners<string>();
  #token: string | null = null;
  #counter = 0;
  /** Every token handed out, in order, including deleted ones. */
  readonly issuedTokens: string[] = [];
  /** The answer of the next permission requests; `permission` is the current state. */
  permissionAnswer: NotificationPermission = 'granted';
  permission: NotificationPermission = 'default';
  /** false: the device cannot have a token (getToken yields null). */
  supported = true;

  readonly #faults: MemoryFaults;

  constructor(faults: MemoryFaults) {
    this.#faults = faults;
  }

  async requestPermission(): Promise<NotificationPermission> {
    await this.#faults.check({ op: 'messaging.requestPermission' });
    if (this.permission === 'default') this.permission = this.permissionAnswer;
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    await this.#faults.check({ op: 'messaging.getToken' });
    if (!this.supported || this.permission === 'denied') return null;
    if (this.#token === null) {
      this.#counter += 1;
      this.#token = `memory-token-${this.#counter}`;
      this.issuedTokens.push(this.#token);
    }
    return this.#token;
  }

  async deleteToken(): Promise<void> {
    await this.#faults.check({ op: 'messaging.deleteToken' });
    this.#token = null;
  }

  currentToken(): string | null {
    return this.#token;
  }

  /** Replaces the token as the push service would, telling the refresh listeners. */
  refreshToken(): string {
    this.#counter += 1;
    this.#token = `memory-token-${this.#counter}`;
    this.issuedTokens.push(this.#token);
    this.#refreshListeners.emit(this.#token);
    return this.#token;
  }

  /** A foreground message arrives. */
  deliver(message: PushMessage): void {
    this.#messageListeners.emit(message);
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.#refreshListeners.add(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.#messageListeners.add(listener);
  }
}

/** The link state the test sets; the count of writes is that of the memory writes not settled yet (held by pauseNext). */
export class MemoryConnection implements ConnectionPort {
  #current: ConnectionState = 'connected';
  readonly #listeners = new Listeners<ConnectionState>();
  readonly writes = new PendingWrites();

  state(): ConnectionState {
    return this.#current;
  }

  set(state: ConnectionState): void {
    if (state === this.#current) return;
    this.#current = state;
    this.#listeners.emit(state);
  }

  onStateChanged(listener: (state: ConnectionState) => void): Unsubscribe {
    return this.#listeners.add(listener);
  }

  pendingWrites(): number {
    return this.writes.count();
  }

  onPendingWritesChanged(listener: (count: number) => void): Unsubscribe {
    return this.writes.onChanged(listener);
  }
}
