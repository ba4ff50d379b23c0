// What every simulated person shares: an account, a session on the API, a random source, the
// simulation's clock, and a line saying what it is doing (shown by /dev/simulation).
import { ApiClient } from './api_client';
import type { SimClock } from './clock';
import { type PauseKind, type Point, pauseMs } from './decisions';
import type { Random } from './random';
import type { SimAccount } from './sim_accounts';

export interface PersonState {
  uuid: string;
  role: 'courier' | 'client';
  name: string;
  activity: string;
  delivery_uuid: string | null;
  position: Point | null;
  updated_at: string;
  /** The last refusal or failure met, if any (kept for /dev/simulation). */
  last_error: string | null;
}

export abstract class SimPerson {
  readonly api: ApiClient;
  readonly state: PersonState;

  constructor(
    readonly account: SimAccount,
    origin: string,
    readonly clock: SimClock,
    readonly random: Random,
  ) {
    this.api = new ApiClient(origin, account.token, clock);
    this.state = {
      uuid: account.uuid,
      role: account.role,
      name: `${account.firstName} ${account.lastName}`,
      activity: 'starting',
      delivery_uuid: null,
      position: null,
      updated_at: new Date().toISOString(),
      last_error: null,
    };
  }

  protected doing(activity: string, deliveryUuid: string | null = this.state.delivery_uuid): void {
    this.state.activity = activity;
    this.state.delivery_uuid = deliveryUuid;
    this.state.updated_at = new Date().toISOString();
  }

  protected noteError(error: unknown): void {
    this.state.last_error = error instanceof Error ? error.message : String(error);
  }

  /** A human-like pause of the given kind. */
  protected pause(kind: PauseKind): Promise<void> {
    return this.clock.sleepReal(pauseMs(this.random, kind, this.clock.timeFactor));
  }

  /** The person's life; returns (or throws `SimulationStopped`) when the simulation stops. */
  abstract run(): Promise<void>;
}
