/**
 * A small DevTools Protocol client over Chromium's debugging pipe (fd 3 in, fd 4 out, messages
 * ended by NUL). Commands are typed from `devtools-protocol`; sessions are flat.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type Command = keyof ProtocolMapping.Commands;
export type Params<C extends Command> = ProtocolMapping.Commands[C]['paramsType'];
export type Result<C extends Command> = ProtocolMapping.Commands[C]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/**
 * The kind lets callers tell failures apart: 'error' is the browser's answer refusing the command,
 * 'closed' means the pipe or the target has gone, and the desktop host words 'timeout' as a page
 * that did not answer.
 */
export class ProtocolError extends Error {
  override readonly name = 'ProtocolError';
  constructor(
    readonly method: string,
    message: string,
    readonly kind: 'error' | 'closed' | 'timeout' = 'error',
  ) {
    super(`${method}: ${message}`);
  }
}

/**
 * A reply carries only the id, so the method is kept here to name the command in its error.
 */
interface Pending {
  readonly method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Detached sessions stay in the map, so asking for the same id again gives the object that
   * already refuses to send.
   */
  private readonly sessions = new Map<string, CdpSession>();
  private readonly messages = new MessageSplitter((text) => this.dispatch(JSON.parse(text) as Message));
  /**
   * Doubles as the closed flag: undefined while the pipe is open, then the first reason given.
   */
  private closedReason: string | undefined;
  /** The browser-level session. */
  readonly browser: CdpSession;

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    this.browser = new CdpSession(this, undefined);
    output.on('data', (chunk: Buffer) => this.messages.push(chunk));
    output.on('close', () => this.onClose('the browser closed the pipe'));
    input.on('error', () => this.onClose('the pipe to the browser broke'));
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  /**
   * One object per id: listeners must sit on the same instance that dispatch() emits to.
   */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (session === undefined) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  /** @internal */
  send(sessionId: string | undefined, method: string, params: object | undefined): Promise<unknown> {
    // No reply can come after the close, so a command registered now would wait forever.
    if (this.closedReason !== undefined) {
      return Promise.reject(new ProtocolError(method, this.closedReason, 'closed'));
    }
    const id = this.nextId++;
    // The browser-level session has no id, and its messages leave the sessionId field out
    // altogether.
    const message = JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.input.write(`${message}\0`);
    });
  }

  private dispatch(message: Message): void {
    // Replies carry the id of their command; events have none. A reply whose id is not pending is
    // dropped.
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (pending === undefined) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new ProtocolError(pending.method, message.error.message));
      else pending.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    // Events for a session nobody asked for (auto-attached targets before we saw them) go to the browser.
    (session ?? this.browser).emit(message.method, message.params, message.sessionId);
    // Marked only after the event has been emitted, so its listeners run while the session still
    // accepts commands.
    if (message.method === 'Target.detachedFromTarget') {
      const detached = (message.params as { sessionId?: string }).sessionId;
      if (detached) this.sessions.get(detached)?.markDetached();
    }
  }

  private onClose(reason: string): void {
    // A broken input and a closed output can both report; the first wins, so 'disconnected' is
    // emitted once.
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.reject(new ProtocolError(pending.method, reason, 'closed'));
    }
    this.browser.emit('disconnected');
  }
}

/**
 * Cuts the pipe's bytes into NUL-ended messages in time linear in their size: chunks wait in a
 * list and only a new chunk is searched, so a 50 MB message costs one pass, not one per chunk.
 * A NUL byte never occurs inside UTF-8 text, so cutting bytes before decoding is safe.
 */
export class MessageSplitter {
  private readonly parts: Buffer[] = [];

  constructor(private readonly onMessage: (text: string) => void) {}

  /**
   * With '{"id":1', then ',"x":2}', then a NUL and '{"id"', the first two chunks are only stored.
   * In the third the NUL is at 0, so the tail is empty, the stored parts are joined into one
   * message, and the rest from index 1 starts the next.
   */
  push(chunk: Buffer): void {
    let start = 0;
    let end: number;
    while ((end = chunk.indexOf(0, start)) >= 0) {
      const tail = chunk.subarray(start, end);
      const whole = this.parts.length === 0 ? tail : Buffer.concat([...this.parts, tail]);
      // Emptied before the search goes on, or a second message in this chunk would begin with the
      // first one's bytes.
      this.parts.length = 0;
      start = end + 1;
      // Decoded only once whole, since a chunk may end in the middle of a character.
      this.onMessage(whole.toString('utf8'));
    }
    if (start < chunk.length) this.parts.push(chunk.subarray(start));
  }
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
  sessionId?: string;
}

export class CdpSession extends EventEmitter {
  private detached = false;

  constructor(
    readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {
    super();
  }

  send<C extends Command>(method: C, ...params: Params<C>): Promise<Result<C>> {
    // Checked here because the connection may still be open when a single target has gone.
    if (this.detached) return Promise.reject(new ProtocolError(method, 'the target has gone', 'closed'));
    return this.connection.send(this.id, method, params[0] as object | undefined) as Promise<Result<C>>;
  }

  /** For answers whose failure only means the target went away first. */
  async sendMayFail<C extends Command>(method: C, ...params: Params<C>): Promise<Result<C> | undefined> {
    try {
      // The await is needed: returning the bare promise would let its rejection past the catch.
      return await this.send(method, ...params);
    } catch {
      return undefined;
    }
  }

  onEvent<E extends EventName>(
    event: E,
    listener: (params: EventParams<E>, sessionId?: string) => void,
  ): this {
    // The cast matches what dispatch() emits: the event's params first, then the message's session
    // id, undefined for browser-level events.
    return this.on(event, listener as (...args: unknown[]) => void);
  }

  /** @internal */
  markDetached(): void {
    // Set before the event, so a listener that tries to send is refused at once.
    this.detached = true;
    this.emit('detached');
  }
}
