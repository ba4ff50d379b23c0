/**
 * Where a notification leads, for a tapped push message and for the inbox alike: the inbox itself
 * for announcements, otherwise the screen of the delivery it is about, by its type and the user's
 * role. The delivery is fetched first, so the screen opened is the one of its current status.
 */
import type { Container } from '../../../core/di/container';
import { routeWithUuid } from '../../../core/router/app_router';
import {
  openClientDelivery,
  openDriverDelivery,
  openDriverRequest,
} from '../../../core/router/delivery_navigation';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import { isJsonMap, parseRole, textForm, type JsonMap } from '../../../core/utils/parse_utils';
import { showVelmoMessage } from '../../../shared/widgets/velmo_snackbar';
import { currentUserProvider } from '../../auth/data/auth_repository';
import { deliveryRepositoryProvider } from '../../delivery/data/delivery_repository';

const MESSAGE_MS = 4000;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

export interface OpenTargetOptions {
  /** Whether the page that asked is still shown once the delivery has arrived (default: yes). */
  stillShown?: () => boolean;
}

/** Opens what `notification` (`{type, data}`) is about. */
export async function openNotificationTarget(
  container: Container,
  notification: JsonMap,
  { stillShown = () => true }: OpenTargetOptions = {},
): Promise<void> {
  const data: JsonMap = isJsonMap(notification.data) ? notification.data : {};
  const type = text(notification.type) || text(data.type);
  if (type === 'admin_broadcast') {
    VelmoNavigation.push('/notifications');
    return;
  }
  const deliveryUuid = text(data.delivery_uuid);
  if (deliveryUuid === '') {
    showVelmoMessage('Cette notification ne contient pas de lien', { durationMs: MESSAGE_MS });
    return;
  }
  let delivery: JsonMap;
  try {
    delivery = await container.get(deliveryRepositoryProvider).getDelivery(deliveryUuid);
  } catch {
    showVelmoMessage("Impossible d'ouvrir cette notification", { durationMs: MESSAGE_MS });
    return;
  }
  if (!stillShown()) return;
  let user: JsonMap | null = null;
  try {
    user = await container.get(currentUserProvider);
  } catch {
    user = null;
  }
  const driver = parseRole(user?.role) === 'driver';
  switch (type) {
    case 'new_delivery':
      if (driver) openDriverRequest(delivery);
      return;
    case 'new_offer':
    case 'price_suggestion':
      if (!driver) openClientDelivery(delivery);
      return;
    case 'new_message':
      VelmoNavigation.push(
        routeWithUuid(driver ? '/driver/chat/:uuid' : '/client/chat/:uuid', deliveryUuid),
      );
      return;
    default:
      if (driver) openDriverDelivery(delivery);
      else openClientDelivery(delivery);
  }
}
