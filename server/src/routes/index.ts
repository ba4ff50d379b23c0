// Every route group of the backend. A feature adds its module to the right group (or a new group
// with its own prefix); each module is registered in a scope of its own under the group's prefix.
import type { RouteModule } from '../context';
import { devCoreRoutes } from '../dev/dev_routes';
import { API_PREFIX, DEV_PREFIX } from '../http/paths';
import { configRoutes } from './config_routes';

export interface RouteGroup {
  prefix: string;
  /** Only registered when the dev endpoints setting is on. */
  devOnly?: boolean;
  modules: readonly RouteModule[];
}

export const routeGroups: readonly RouteGroup[] = [
  { prefix: API_PREFIX, modules: [configRoutes] },
  { prefix: DEV_PREFIX, devOnly: true, modules: [devCoreRoutes] },
];
