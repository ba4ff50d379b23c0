/**
 * The driver's history tab: the driver's deliveries as the backend lists them, under four quick
 * filters. A card opens the active-delivery screen of that delivery.
 */
import { useStore } from 'jotai';
import { useCallback } from 'react';

import { openDriverDelivery } from '../../../core/router/delivery_navigation';
import { textForm, type JsonMap } from '../../../core/utils/parse_utils';
import {
  DeliveryHistoryView,
  type EmptyTexts,
  type HistoryFilter,
} from '../../../shared/widgets/delivery_history_view';
import { deliveryRepositoryProvider } from '../../delivery/data/delivery_repository';

const EMPTY_TEXTS: Readonly<Record<HistoryFilter, EmptyTexts>> = {
  active: { title: 'Aucune course en cours', message: 'Vos livraisons actives apparaîtront ici.' },
  all: {
    title: 'Aucune course',
    message: "Acceptez des demandes depuis l'accueil pour commencer.",
  },
  delivered: {
    title: 'Aucune livraison terminée',
    message: 'Vos courses livrées apparaîtront ici.',
  },
  cancelled: {
    title: 'Aucune course annulée',
    message: 'Les livraisons annulées ou expirées apparaîtront ici.',
  },
};

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The reference as text, or "Livraison" when there is none. */
function cardTitle(delivery: JsonMap): string {
  return present(delivery.reference) ? textForm(delivery.reference) : 'Livraison';
}

/** `final_price`, else `client_price`, as text; empty when both are missing. */
export function _priceLabel(delivery: JsonMap): string {
  if (present(delivery.final_price)) return textForm(delivery.final_price);
  if (present(delivery.client_price)) return textForm(delivery.client_price);
  return '';
}

export function DriverDeliveryHistoryScreen() {
  const container = useStore();
  const load = useCallback(
    () => container.get(deliveryRepositoryProvider).getDriverDeliveries(),
    [container],
  );
  return (
    <DeliveryHistoryView
      load={load}
      cardTitle={cardTitle}
      cardPrice={_priceLabel}
      open={openDriverDelivery}
      fallbackRoute="/driver"
      role="driver"
      emptyTexts={EMPTY_TEXTS}
      testID="driver-history-screen"
    />
  );
}

export default DriverDeliveryHistoryScreen;
