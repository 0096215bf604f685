// The host's way into the shell page: evaluations over our own CDP session of the
// page, which stays usable whatever happens to the site's frame.
import type { CDPSession } from 'playwright-core';
import {
  SHELL_API,
  type HandlerArgs,
  type QuestionName,
  type ShellApi,
  type WebViewAnswer,
} from '../../src/platform/preview_page/bridge_protocol';
import { pageCall } from '../../src/platform/page_call';

export class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what}: no answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** Rejects when `promise` has not settled within `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(what, ms)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export interface EvaluateOptions {
  awaitPromise?: boolean;
  contextId?: number;
}

/** One expression in a session's page, its value returned as JSON. */
export async function evaluateIn<T>(
  session: CDPSession,
  expression: string,
  options: EvaluateOptions = {},
): Promise<T> {
  const reply = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: options.awaitPromise ?? false,
    returnByValue: true,
    ...(options.contextId !== undefined ? { contextId: options.contextId } : {}),
  });
  if (reply.exceptionDetails) {
    const details = reply.exceptionDetails;
    throw new Error(details.exception?.description ?? details.text);
  }
  return reply.result.value as T;
}

export class ShellChannel {
  constructor(readonly session: CDPSession) {}

  /** Calls one `ShellApi` function in the page and waits for its (awaited) result. */
  api<K extends keyof ShellApi>(name: K, ...args: Parameters<ShellApi[K]>): Promise<Awaited<ReturnType<ShellApi[K]>>> {
    return evaluateIn(this.session, pageCall(SHELL_API, name, args), { awaitPromise: true });
  }

  /** Puts a question to the web view's handler of that name; null when it gave no answer. */
  ask<K extends QuestionName>(handler: K, ...args: HandlerArgs<K>): Promise<WebViewAnswer<K>> {
    return evaluateIn(
      this.session,
      pageCall(
        SHELL_API,
        'ask',
        // A generic method's parameters cannot be named for one handler: these are K's, as the signature says.
        [handler, args] as unknown as Parameters<ShellApi['ask']>,
      ),
      {
        awaitPromise: true,
      },
    );
  }

  evaluate<T>(expression: string): Promise<T> {
    return evaluateIn<T>(this.session, expression, { awaitPromise: true });
  }
}
