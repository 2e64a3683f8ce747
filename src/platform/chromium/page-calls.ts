/**
 * Calls into the page, each with a time limit: a renderer that died or hangs never answers, and
 * the screen must not wait for it for ever. A call made while the renderer is known to be dead
 * fails at once.
 */
import { ProtocolError, type CdpSession, type Command, type Params, type Result } from './cdp';

/** Long enough for a busy page to answer; a live renderer answers these in milliseconds. */
export const PAGE_CALL_LIMIT_MS = 10_000;
/** `Page.navigate` answers only once the server has answered: it waits for a slow server. */
export const NAVIGATE_LIMIT_MS = 60_000;

export class PageCalls {
  private dead = false;

  constructor(readonly session: CdpSession) {}

  /** From now on every call fails until `revived`. */
  died(): void {
    this.dead = true;
  }

  revived(): void {
    this.dead = false;
  }

  send<C extends Command>(method: C, ...params: Params<C>): Promise<Result<C>> {
    if (this.dead) return Promise.reject(new ProtocolError(method, 'the renderer has died', 'closed'));
    const limit = method === 'Page.navigate' ? NAVIGATE_LIMIT_MS : PAGE_CALL_LIMIT_MS;
    return withLimit(this.session.send(method, ...params), method, limit);
  }

  /** For answers whose failure only means the target went away first. */
  async sendMayFail<C extends Command>(method: C, ...params: Params<C>): Promise<Result<C> | undefined> {
    try {
      return await this.send(method, ...params);
    } catch {
      return undefined;
    }
  }
}

export function withLimit<T>(call: Promise<T>, method: string, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ProtocolError(method, `no answer within ${ms} ms`, 'timeout')), ms);
  });
  return Promise.race([call, limit]).finally(() => clearTimeout(timer));
}
