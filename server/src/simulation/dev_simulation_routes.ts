// /dev/simulation: who the simulated people are and what each is doing; pause, resume and the
// time factor; starting simulated people on a running server (with their number, time factor and
// seed) and stopping them.
import { z } from 'zod';

import type { RouteModule } from '../context';
import { ok } from '../http/responses';
import { validateBody } from '../http/validation';
import { restartSimulation, simulationOf, stopSimulation } from './simulation';
import { MAX_SIMULATED_PEOPLE, MAX_TIME_FACTOR } from './sim_settings';

const timeFactor = z.number().finite().gt(0).max(MAX_TIME_FACTOR);
const speedSchema = z.object({ time_factor: timeFactor });
const people = z.number().int().min(0).max(MAX_SIMULATED_PEOPLE);
const startSchema = z
  .object({
    couriers: people.optional(),
    clients: people.optional(),
    time_factor: timeFactor.optional(),
    seed: z
      .number()
      .int()
      .min(0)
      .max(2 ** 32 - 1)
      .optional(),
    client_every_seconds: z.number().finite().min(5).max(86_400).optional(),
  })
  .strict();

export const devSimulationRoutes: RouteModule = (app, ctx) => {
  const status = () =>
    simulationOf(ctx)?.status() ?? {
      running: false,
      paused: false,
      time_factor: null,
      seed: null,
      people: [],
    };

  app.get('/simulation', async () => ok(status()));

  app.post('/simulation/pause', async () => {
    simulationOf(ctx)?.pause();
    return ok(status());
  });

  app.post('/simulation/resume', async () => {
    simulationOf(ctx)?.resume();
    return ok(status());
  });

  // Replaces whatever runs by a new simulation; what the body leaves out stays as it was.
  app.post('/simulation/start', async (request) => {
    const input = validateBody(startSchema, request);
    await restartSimulation(ctx, {
      ...(input.couriers === undefined ? {} : { couriers: input.couriers }),
      ...(input.clients === undefined ? {} : { clients: input.clients }),
      ...(input.time_factor === undefined ? {} : { timeFactor: input.time_factor }),
      ...(input.seed === undefined ? {} : { seed: input.seed }),
      ...(input.client_every_seconds === undefined
        ? {}
        : { clientEverySeconds: input.client_every_seconds }),
    });
    return ok(status());
  });

  // Every simulated person stops; the couriers go offline and their sessions end.
  app.post('/simulation/stop', async () => {
    await stopSimulation(ctx);
    return ok(status());
  });

  app.post('/simulation/speed', async (request) => {
    const input = validateBody(speedSchema, request);
    simulationOf(ctx)?.setTimeFactor(input.time_factor);
    return ok(status());
  });
};
