// Every route group of the backend. A feature adds its module to the right group (or a new group
// with its own prefix); each module is registered in a scope of its own under the group's prefix.
import { devAccountRoutes } from '../accounts/dev_account_routes';
import { authRoutes } from '../auth/auth_routes';
import { chatRoutes } from '../chat/chat_routes';
import { assetRedirectRoutes, brandingAssetRoutes } from '../config_content/asset_routes';
import { configContentRoutes } from '../config_content/config_content_routes';
import { devConfigRoutes } from '../config_content/dev_config_routes';
import type { RouteModule } from '../context';
import { devCoreRoutes } from '../dev/dev_routes';
import { devDisputeRoutes, disputeRoutes } from '../disputes/dispute_routes';
import { geocodingRoutes, routingRoutes, tileRoutes } from '../geo';
import { API_PREFIX, DEV_PREFIX } from '../http/paths';
import { deliveryRoutes } from '../marketplace/delivery_routes';
import { ratingRoutes } from '../ratings/rating_routes';
import { recipientRoutes } from '../recipient/recipient_routes';
import { notificationRoutes } from '../notifications/notification_routes';
import { documentRoutes } from '../profile/document_routes';
import { profileRoutes } from '../profile/profile_routes';
import { devPushRoutes } from '../push/dev_push_routes';
import { deviceTokenRoutes } from '../push/device_token_routes';
import { broadcastingRoutes } from '../realtime/broadcasting_routes';
import { seedStep } from '../seed/seed_step';
import { locationBatchRoutes } from '../tracking/location_batch_routes';
import { devSimulationRoutes } from '../simulation/dev_simulation_routes';
import { devWalletModeRoutes } from '../wallet/dev_wallet_mode_routes';
import { devWalletRoutes, walletRoutes } from '../wallet/wallet_routes';
import { configRoutes } from './config_routes';

export interface RouteGroup {
  prefix: string;
  /** Only registered when the dev endpoints setting is on. */
  devOnly?: boolean;
  modules: readonly RouteModule[];
}

export const routeGroups: readonly RouteGroup[] = [
  {
    prefix: API_PREFIX,
    // `seedStep` first: it fills the database (reference and demo data) before any route reads it.
    modules: [
      seedStep,
      configRoutes,
      authRoutes,
      profileRoutes,
      documentRoutes,
      configContentRoutes,
      deliveryRoutes,
      walletRoutes,
      chatRoutes,
      ratingRoutes,
      disputeRoutes,
      notificationRoutes,
      deviceTokenRoutes,
      recipientRoutes,
      locationBatchRoutes,
    ],
  },
  // Files under /public that are not uploads: the demo branding images.
  { prefix: '/public', modules: [brandingAssetRoutes] },
  // Channel authorisation for the realtime server: /public/broadcasting/auth.
  { prefix: '/public', modules: [broadcastingRoutes] },
  // Links written without /public (`/storage/…`, `/branding/…`) redirect to it.
  { prefix: '', modules: [assetRedirectRoutes] },
  // Local stand-ins for the map services (Nominatim-, OSRM- and OSM-tile-compatible).
  { prefix: '/geocoding', modules: [geocodingRoutes] },
  { prefix: '/routing', modules: [routingRoutes] },
  { prefix: '/tiles', modules: [tileRoutes] },
  {
    prefix: DEV_PREFIX,
    devOnly: true,
    modules: [
      devCoreRoutes,
      devAccountRoutes,
      devConfigRoutes,
      devWalletRoutes,
      devWalletModeRoutes,
      devDisputeRoutes,
      devPushRoutes,
      devSimulationRoutes,
    ],
  },
];
