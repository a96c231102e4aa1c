// A WebSocket that accepts text before its handshake has completed: the first microphone chunk can
// arrive while the connection is still opening, and the service needs the frames in order.

// A handler slot as a method type, so that the browser's and React Native's WebSocket (whose
// handlers take their own event classes) both fit without a cast.
type Handler<E> = { bivariant(ev: E): void }['bivariant'] | null;

/** What this wrapper needs of a WebSocket. */
export interface WebSocketLike {
  onopen: Handler<unknown>;
  onmessage: Handler<{ data: unknown }>;
  onerror: Handler<unknown>;
  onclose: Handler<{ code?: number; reason?: string }>;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** How connections are made; tests put a fake here. */
export const socketTransport = {
  create: (url: string): WebSocketLike => new WebSocket(url),
};

export interface Subscription {
  cancel(): void;
}

type State = 'connecting' | 'open' | 'closed';

export class QueuedSocket {
  private ws: WebSocketLike;
  private state: State = 'connecting';
  private queue: string[] = [];
  private messageListeners = new Set<(text: string) => void>();
  private closeListeners = new Set<(info: { code?: number; reason?: string }) => void>();
  private errorListeners = new Set<(ev: unknown) => void>();

  /** Throws when the URL cannot be used at all. */
  constructor(url: string) {
    this.ws = socketTransport.create(url);
    this.ws.onopen = () => {
      if (this.state !== 'connecting') return;
      this.state = 'open';
      const pending = this.queue;
      this.queue = [];
      for (const text of pending) if (!this.write(text)) break;
    };
    this.ws.onmessage = (ev) => {
      if (typeof ev.data !== 'string') return;
      for (const l of Array.from(this.messageListeners)) l(ev.data);
    };
    this.ws.onerror = (ev) => {
      for (const l of Array.from(this.errorListeners)) l(ev);
    };
    this.ws.onclose = (ev) => this.finish({ code: ev?.code, reason: ev?.reason });
  }

  get closed(): boolean {
    return this.state === 'closed';
  }

  /** Sends now, or after the handshake; false once the connection has closed. */
  send(text: string): boolean {
    if (this.state === 'closed') return false;
    if (this.state === 'connecting') {
      this.queue.push(text);
      return true;
    }
    return this.write(text);
  }

  private write(text: string): boolean {
    try {
      this.ws.send(text);
      return true;
    } catch {
      // The socket went away between its close and our hearing of it.
      return false;
    }
  }

  /** Closes our side; nothing is sent after this. */
  close(): void {
    if (this.state === 'closed') return;
    this.ws.close(1000);
    this.finish({ code: 1000, reason: 'closed by client' });
  }

  listen(onText: (text: string) => void): Subscription {
    this.messageListeners.add(onText);
    return { cancel: () => this.messageListeners.delete(onText) };
  }

  onClose(listener: (info: { code?: number; reason?: string }) => void): Subscription {
    this.closeListeners.add(listener);
    return { cancel: () => this.closeListeners.delete(listener) };
  }

  onError(listener: (ev: unknown) => void): Subscription {
    this.errorListeners.add(listener);
    return { cancel: () => this.errorListeners.delete(listener) };
  }

  private finish(info: { code?: number; reason?: string }): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.queue = [];
    const listeners = Array.from(this.closeListeners);
    this.closeListeners.clear();
    for (const l of listeners) l(info);
  }
}
