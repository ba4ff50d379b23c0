// Injected failures for end-to-end tests: a fault makes matching API requests answer a chosen status
// and body instead of reaching their route, for a number of requests or until cleared.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { errorBodyFor } from '../http/errors';
import { API_PREFIX, isUnder, pathOf } from '../http/paths';

export const faultSchema = z.object({
  method: z.string().trim().min(1).max(10).optional(),
  path: z.string().trim().min(1).max(2000),
  status: z.number().int().min(200).max(599),
  body: z.unknown().optional(),
  times: z.number().int().min(1).optional(),
});

export type FaultInput = z.infer<typeof faultSchema>;

export interface Fault {
  id: number;
  /** Upper-case method, or null for every method. */
  method: string | null;
  /** API path relative to the API prefix, without query string (`/config/settings`). */
  path: string;
  status: number;
  body: unknown;
  /** Requests left to fail, or null for no limit. */
  remaining: number | null;
}

/** `/public/api/v1/config/settings/` and `config/settings` both mean `/config/settings`. */
export function normaliseApiPath(raw: string): string {
  let p = pathOf(raw.trim());
  if (isUnder(p, API_PREFIX)) p = p.slice(API_PREFIX.length);
  if (!p.startsWith('/')) p = '/' + p;
  if (p.length > 1 && p.endsWith('/')) p = p.replace(/\/+$/, '');
  return p;
}

export class FaultStore {
  private faults: Fault[] = [];
  private nextId = 1;

  add(input: FaultInput): Fault {
    const fault: Fault = {
      id: this.nextId++,
      method: input.method === undefined ? null : input.method.toUpperCase(),
      path: normaliseApiPath(input.path),
      status: input.status,
      body: input.body,
      remaining: input.times ?? null,
    };
    this.faults.push(fault);
    return fault;
  }

  list(): Fault[] {
    return this.faults.map((fault) => ({ ...fault }));
  }

  clear(): number {
    const count = this.faults.length;
    this.faults = [];
    return count;
  }

  remove(id: number): boolean {
    const before = this.faults.length;
    this.faults = this.faults.filter((fault) => fault.id !== id);
    return this.faults.length !== before;
  }

  /**
   * The oldest fault matching the request, counted as used (and dropped once used up). A fault with
   * no method does not apply to CORS preflights, which would otherwise hide the real answer.
   */
  take(method: string, apiPath: string): Fault | undefined {
    const upper = method.toUpperCase();
    const wanted = normaliseApiPath(apiPath);
    const fault = this.faults.find(
      (f) => f.path === wanted && (f.method === null ? upper !== 'OPTIONS' : f.method === upper),
    );
    if (fault === undefined) return undefined;
    if (fault.remaining !== null) {
      fault.remaining -= 1;
      if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    }
    return { ...fault };
  }
}

/**
 * Answers matching API requests from the store before they reach a route (unknown routes included).
 * Body: as given (objects as JSON, texts as HTML when they start with `<`, else plain text); without a
 * body, error statuses answer the framework's default body for that status.
 */
export function registerFaultInjection(app: FastifyInstance, store: FaultStore): void {
  app.addHook('onRequest', async (request, reply) => {
    const requestPath = pathOf(request.url);
    if (!isUnder(requestPath, API_PREFIX)) return;
    const fault = store.take(request.method, requestPath);
    if (fault === undefined) return;
    reply.code(fault.status);
    let body = fault.body;
    if (body === undefined) {
      body = fault.status >= 400 ? errorBodyFor(fault.status) : '';
    } else if (typeof body === 'string') {
      reply.type(
        body.trimStart().startsWith('<') ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8',
      );
    } else {
      reply.type('application/json; charset=utf-8');
      body = JSON.stringify(body);
    }
    await reply.send(body);
    return reply;
  });
}
