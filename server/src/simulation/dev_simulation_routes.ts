// /dev/simulation: who the simulated people are and what each is doing; pause, resume and the
// time factor.
import { z } from 'zod';

import type { RouteModule } from '../context';
import { ok } from '../http/responses';
import { validateBody } from '../http/validation';
import { simulationOf } from './simulation';
import { MAX_TIME_FACTOR } from './sim_settings';

const speedSchema = z.object({ time_factor: z.number().finite().gt(0).max(MAX_TIME_FACTOR) });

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

  app.post('/simulation/speed', async (request) => {
    const input = validateBody(speedSchema, request);
    simulationOf(ctx)?.setTimeFactor(input.time_factor);
    return ok(status());
  });
};
