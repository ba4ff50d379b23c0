// Work an operation leaves for after its HTTP answer: realtime events and pushes of a change that
// has committed. While an answer of the server is being prepared, jobs wait until an answer is
// written (the `onResponse` hook) and run on the next turn of the event loop at the latest, so the
// answer never waits for them; with no request under way (sweeps, timers, scripts) a job runs at
// once. Jobs run in the order they were left; a failing job is logged and does not stop the others.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';

export type AfterAnswerJob = () => void;

interface State {
  queue: AfterAnswerJob[];
  /** Requests received and not answered yet. */
  answering: Set<FastifyRequest>;
}

const states = new WeakMap<AppContext, State>();

function stateOf(ctx: AppContext): State {
  let state = states.get(ctx);
  if (state === undefined) {
    state = { queue: [], answering: new Set() };
    states.set(ctx, state);
  }
  return state;
}

function run(job: AfterAnswerJob): void {
  try {
    job();
  } catch (error) {
    console.error('VELMO: work after the answer failed:', error);
  }
}

export function afterAnswer(ctx: AppContext, job: AfterAnswerJob): void {
  const state = stateOf(ctx);
  if (state.answering.size === 0 && state.queue.length === 0) {
    run(job);
    return;
  }
  state.queue.push(job);
  if (state.queue.length === 1) setImmediate(() => runAfterAnswer(ctx));
}

/** Runs every job left so far (and those they leave), in order. */
export function runAfterAnswer(ctx: AppContext): void {
  const { queue } = stateOf(ctx);
  while (queue.length > 0) run(queue.shift()!);
}

/** Keeps jobs back while `app` prepares an answer, and runs them once it is written. */
export function registerAfterAnswer(app: FastifyInstance, ctx: AppContext): void {
  const { answering } = stateOf(ctx);
  const answered = (request: FastifyRequest) => {
    answering.delete(request);
    runAfterAnswer(ctx);
  };
  app.addHook('onRequest', (request, reply, done) => {
    answering.add(request);
    // Whatever happens to the answer, the response closes in the end.
    reply.raw.once('close', () => {
      if (answering.has(request)) answered(request);
    });
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    answered(request);
    done();
  });
  app.addHook('onRequestAbort', (request, done) => {
    answered(request);
    done();
  });
}
