// The simulated marketplace: couriers and clients living beside the real users of a running
// server, acting on it over HTTP. Started once the server listens (it needs its address), stopped
// before it closes: every wait, timer and request ends then.
import type { AppContext } from '../context';
import { insideArea, marketLimits } from '../marketplace/market_limits';
import { marketplaceRuntime, nowIso } from '../marketplace/runtime';
import { approvePurchaseRequest, findPurchaseRequest } from '../wallet/purchase_requests';
import { ApiClient } from './api_client';
import { SimClock, SimulationStopped } from './clock';
import { SimCourier } from './courier';
import type { PersonState, SimPerson } from './person';
import { seededRandom } from './random';
import { SimClientPerson } from './sim_client';
import {
  type SimAccount,
  closeSimSessions,
  onlineRealDrivers,
  openSimAccounts,
} from './sim_accounts';
import { MAX_TIME_FACTOR, type SimulationSettings, loadSimulationSettings } from './sim_settings';

export interface SimulationStatus {
  running: boolean;
  paused: boolean;
  time_factor: number;
  seed: number;
  people: PersonState[];
}

export class Simulation {
  readonly clock: SimClock;
  private readonly people: SimPerson[] = [];
  private readonly accounts: SimAccount[] = [];
  private readonly loops: Promise<void>[] = [];
  private readonly postedBySimulation = new Set<string>();
  private stopping: Promise<void> | undefined;
  private origin = '';

  constructor(
    private readonly ctx: AppContext,
    readonly settings: SimulationSettings,
  ) {
    this.clock = new SimClock(settings.timeFactor);
  }

  /** Opens the accounts and sets everyone going against the server at `origin`. */
  start(origin: string): void {
    this.origin = origin;
    const random = seededRandom(this.settings.seed);
    const couriers = openSimAccounts(this.ctx, 'courier', this.settings.couriers);
    const clients = openSimAccounts(this.ctx, 'client', this.settings.clients);
    this.accounts.push(...couriers, ...clients);
    const area = marketLimits(this.ctx).serviceArea;
    for (const account of couriers) {
      const courier = new SimCourier(
        account,
        origin,
        this.clock,
        random.fork(`courier-${account.number}`),
      );
      courier.options = {
        isSimulatedRequest: (uuid) => this.postedBySimulation.has(uuid),
        approvePurchase: (uuid) => this.approvePurchase(account, uuid),
      };
      this.people.push(courier);
    }
    for (const account of clients) {
      const client = new SimClientPerson(
        account,
        origin,
        this.clock,
        random.fork(`client-${account.number}`),
      );
      client.options = {
        realDrivers: () => onlineRealDrivers(this.ctx),
        inArea: (point) => insideArea(area, point),
        posted: (uuid) => this.postedBySimulation.add(uuid),
        everyMs: this.settings.clientEverySeconds * 1000,
      };
      this.people.push(client);
    }
    for (const person of this.people) {
      this.loops.push(
        person.run().catch((error: unknown) => {
          if (error instanceof SimulationStopped) {
            person.state.activity = 'stopped';
            return;
          }
          person.state.activity = 'stopped after an error';
          person.state.last_error = error instanceof Error ? error.message : String(error);
        }),
      );
    }
  }

  /** Approves a simulated courier's own credit purchase request (the back office's part). */
  private approvePurchase(account: SimAccount, requestUuid: string): void {
    const request = findPurchaseRequest(this.ctx.db, requestUuid);
    if (request === undefined || request.driver_user_id !== account.userId) return;
    const runtime = marketplaceRuntime(this.ctx);
    approvePurchaseRequest(this.ctx.db, requestUuid, runtime.settings, nowIso(runtime));
  }

  pause(): void {
    this.clock.pause();
  }

  resume(): void {
    this.clock.resume();
  }

  setTimeFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0 || factor > MAX_TIME_FACTOR) {
      throw new RangeError(`time factor out of range: ${factor}`);
    }
    this.clock.timeFactor = factor;
  }

  status(): SimulationStatus {
    return {
      running: !this.clock.stopped && this.people.length > 0,
      paused: this.clock.paused,
      time_factor: this.clock.timeFactor,
      seed: this.settings.seed,
      people: this.people.map((person) => ({
        ...person.state,
        position: person.state.position === null ? null : { ...person.state.position },
      })),
    };
  }

  /**
   * Ends every loop, takes the couriers offline (so that no request matches them any more) and
   * ends the simulated sessions; resolves once nothing is left running.
   */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      this.clock.stop();
      await Promise.all(this.loops);
      await Promise.all(
        this.accounts
          .filter((account) => account.role === 'courier')
          .map((account) => this.takeOffline(account)),
      );
      closeSimSessions(this.ctx, this.accounts);
    })();
    return this.stopping;
  }

  /** As a driver leaving work does in the app, with a clock of its own (the people's is stopped). */
  private async takeOffline(account: SimAccount): Promise<void> {
    if (!this.ctx.db.open) return;
    const api = new ApiClient(this.origin, account.token, new SimClock(1));
    try {
      await api.post('/driver/availability', { is_available: false });
    } catch {
      // The server is going away: nothing more can be told to it.
    }
  }
}

const simulations = new WeakMap<AppContext, Simulation>();
/** Where each listening server answers: a simulation started later acts on it there. */
const origins = new WeakMap<AppContext, string>();
/** Runs one after the other the starts and stops asked of a server (they overlap otherwise). */
const changes = new WeakMap<AppContext, Promise<unknown>>();

export function simulationOf(ctx: AppContext): Simulation | undefined {
  return simulations.get(ctx);
}

/**
 * Starts the simulation of a listening server when its settings ask for simulated people; the
 * caller stops it (`stopSimulation`) before closing the server. The server's address is kept, so
 * that `restartSimulation` can start one later.
 */
export function startSimulation(ctx: AppContext, origin: string): Simulation | undefined {
  origins.set(ctx, origin);
  const settings = loadSimulationSettings(process.env, ctx.settings.simulation ?? {});
  if (settings.couriers === 0 && settings.clients === 0) return undefined;
  const simulation = new Simulation(ctx, settings);
  simulations.set(ctx, simulation);
  simulation.start(origin);
  return simulation;
}

function queued<T>(ctx: AppContext, change: () => Promise<T>): Promise<T> {
  const next = (changes.get(ctx) ?? Promise.resolve()).then(change, change);
  changes.set(
    ctx,
    next.catch(() => undefined),
  );
  return next;
}

/**
 * Stops the running simulation (if any) and starts another on the same server, with `overrides`
 * over the settings of the one before (or of the server's settings): how many couriers and
 * clients, the time factor, the seed. With no one to simulate it only stops.
 */
export function restartSimulation(
  ctx: AppContext,
  overrides: Partial<SimulationSettings>,
): Promise<Simulation> {
  return queued(ctx, async () => {
    const origin = origins.get(ctx);
    if (origin === undefined) throw new Error('the server is not listening yet');
    const previous = simulations.get(ctx);
    await previous?.stop();
    const settings: SimulationSettings = {
      ...(previous?.settings ?? loadSimulationSettings(process.env, ctx.settings.simulation ?? {})),
      ...(previous === undefined ? {} : { timeFactor: previous.clock.timeFactor }),
      ...overrides,
    };
    const simulation = new Simulation(ctx, settings);
    simulations.set(ctx, simulation);
    if (settings.couriers > 0 || settings.clients > 0) simulation.start(origin);
    return simulation;
  });
}

export function stopSimulation(ctx: AppContext): Promise<void> {
  return queued(ctx, async () => {
    await simulations.get(ctx)?.stop();
  });
}
