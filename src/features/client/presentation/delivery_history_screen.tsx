/**
 * The client's history tab: every delivery of the client, once each, under four quick filters.
 * A card opens the screen of the delivery's status (negotiation, tracking or the home).
 */
import { useStore } from 'jotai';
import { useCallback } from 'react';

import { openClientDelivery } from '../../../core/router/delivery_navigation';
import { dedupeDeliveries, formatDeliveryPrice, type JsonMap } from '../../../core/utils/parse_utils';
import {
  DeliveryHistoryView,
  type EmptyTexts,
  type HistoryFilter,
} from '../../../shared/widgets/delivery_history_view';
import { deliveryRepositoryProvider } from '../../delivery/data/delivery_repository';
import { readText } from '../../../core/delivery/delivery_record';

/**
 * Typed as a record over `HistoryFilter`, so adding a filter without its empty texts fails to
 * compile. The `active` title also appears when the first load fails, as no list is held then.
 */
const EMPTY_TEXTS: Readonly<Record<HistoryFilter, EmptyTexts>> = {
  active: { title: 'Aucune livraison en cours', message: 'Vos livraisons actives apparaîtront ici.' },
  all: {
    title: 'Aucune livraison',
    message: "Créez une livraison depuis l'accueil pour commencer.",
  },
  delivered: { title: 'Aucune livraison livrée', message: 'Vos colis livrés apparaîtront ici.' },
  cancelled: {
    title: 'Aucune livraison annulée',
    message: 'Les livraisons annulées ou expirées apparaîtront ici.',
  },
};

/**
 * A missing and an empty reference are treated alike: both give "Livraison", while "VLM-1" is
 * shown as it is.
 */
function cardTitle(delivery: JsonMap): string {
  const reference = readText(delivery.reference);
  return reference === undefined || reference === '' ? 'Livraison' : reference;
}

export function DeliveryHistoryScreen() {
  const container = useStore();
  // The callback keeps its identity while the container stays the same, so a redraw does not hand
  // the view a new `load`. Duplicates are removed here, before the view filters the list, and a
  // failed request rejects through to the view.
  const load = useCallback(
    async () => dedupeDeliveries(await container.get(deliveryRepositoryProvider).getClientDeliveries()),
    [container],
  );
  return (
    <DeliveryHistoryView
      load={load}
      cardTitle={cardTitle}
      cardPrice={formatDeliveryPrice}
      open={openClientDelivery}
      fallbackRoute="/client"
      role="client"
      emptyTexts={EMPTY_TEXTS}
      testID="client-history-screen"
    />
  );
}

export default DeliveryHistoryScreen;
