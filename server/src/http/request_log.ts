// Log of the requests under /public: one JSON line per request appended to `<dataDir>/requests.log`
// and the latest entries kept in memory for `GET /dev/requests`. End-to-end tests count requests with
// it. A line holds the method, the path without its query string, the status and the duration —
// never a header, a token or a body.
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { isUnder, pathOf } from './paths';

export interface RequestLogEntry {
  /** When the request arrived, ms since the epoch. */
  ts: number;
  method: string;
  path: string;
  status: number;
  /** Time to answer, in ms. */
  ms: number;
}

export const REQUEST_LOG_CAPACITY = 5000;

export class RequestLog {
  private readonly entries: RequestLogEntry[] = [];
  private readonly capacity: number;
  private fd: number | undefined;

  /** With no file the log only keeps entries in memory. */
  constructor(file: string | undefined, capacity = REQUEST_LOG_CAPACITY) {
    this.capacity = capacity;
    if (file !== undefined) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      this.fd = fs.openSync(file, 'a');
    }
  }

  record(entry: RequestLogEntry): void {
    this.entries.push(entry);
    if (this.entries.length > this.capacity)
      this.entries.splice(0, this.entries.length - this.capacity);
    if (this.fd !== undefined) fs.writeSync(this.fd, JSON.stringify(entry) + '\n');
  }

  /** Entries of requests that arrived at or after `sinceMs`, oldest first. */
  since(sinceMs = 0): RequestLogEntry[] {
    return this.entries.filter((entry) => entry.ts >= sinceMs);
  }

  close(): void {
    if (this.fd !== undefined) {
      fs.closeSync(this.fd);
      this.fd = undefined;
    }
  }
}

/** Records every request under /public once its answer has been sent. */
export function registerRequestLogging(app: FastifyInstance, log: RequestLog): void {
  const arrivals = new WeakMap<object, number>();
  app.addHook('onRequest', async (request) => {
    arrivals.set(request.raw, Date.now());
  });
  app.addHook('onResponse', async (request, reply) => {
    const requestPath = pathOf(request.url);
    if (!isUnder(requestPath, '/public')) return;
    const ms = reply.elapsedTime;
    log.record({
      ts: arrivals.get(request.raw) ?? Math.floor(Date.now() - ms),
      method: request.method,
      path: requestPath,
      status: reply.statusCode,
      ms: Math.round(ms * 10) / 10,
    });
  });
}
