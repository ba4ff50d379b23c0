// Settings of the simulated people, read from the environment (tests pass overrides through
// `settings.simulation`).
import { type Env, SettingsError } from '../settings';

export interface SimulationSettings {
  /** Simulated couriers (`VELMO_SIM_COURIERS`, 0 = none). */
  couriers: number;
  /** Simulated clients (`VELMO_SIM_CLIENTS`, 0 = none). */
  clients: number;
  /** How many times faster than real time the simulated people live (`VELMO_SIM_TIME_FACTOR`). */
  timeFactor: number;
  /** Seed of their choices, so a run can be replayed (`VELMO_SIM_SEED`). */
  seed: number;
  /** Seconds of simulated time between two posts of one simulated client (`VELMO_SIM_CLIENT_EVERY_SECONDS`). */
  clientEverySeconds: number;
}

declare module '../settings' {
  interface Settings {
    /** Overrides of the simulation settings (tests); the environment is read for the rest. */
    simulation?: Partial<SimulationSettings>;
  }
}

export const DEFAULT_SIMULATION_SETTINGS: Readonly<SimulationSettings> = {
  couriers: 0,
  clients: 0,
  timeFactor: 1,
  seed: 2026,
  clientEverySeconds: 90,
};

/** More would be a load test, not a demo. */
export const MAX_SIMULATED_PEOPLE = 50;
export const MAX_TIME_FACTOR = 1000;

function present(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function readNumber(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
  whole: boolean,
): number {
  const raw = present(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (
    !Number.isFinite(value) ||
    value < min ||
    value > max ||
    (whole && !Number.isInteger(value))
  ) {
    throw new SettingsError(
      `${name} must be ${whole ? 'a whole number' : 'a number'} between ${min} and ${max}, got "${raw}"`,
    );
  }
  return value;
}

export function loadSimulationSettings(
  env: Env = process.env,
  overrides: Partial<SimulationSettings> = {},
): SimulationSettings {
  const d = DEFAULT_SIMULATION_SETTINGS;
  return {
    couriers: readNumber(env, 'VELMO_SIM_COURIERS', d.couriers, 0, MAX_SIMULATED_PEOPLE, true),
    clients: readNumber(env, 'VELMO_SIM_CLIENTS', d.clients, 0, MAX_SIMULATED_PEOPLE, true),
    timeFactor: readNumber(env, 'VELMO_SIM_TIME_FACTOR', d.timeFactor, 0.1, MAX_TIME_FACTOR, false),
    seed: readNumber(env, 'VELMO_SIM_SEED', d.seed, 0, 2 ** 32 - 1, true),
    clientEverySeconds: readNumber(
      env,
      'VELMO_SIM_CLIENT_EVERY_SECONDS',
      d.clientEverySeconds,
      5,
      86_400,
      false,
    ),
    ...overrides,
  };
}
