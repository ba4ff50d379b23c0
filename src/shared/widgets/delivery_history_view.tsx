/**
 * The history tab of both roles: the deliveries loaded once, four quick filters applied to the
 * loaded list (no request), cards that open the delivery's screen, and the role's bottom bar.
 * A failed load is never shown: the list already held stays. The client's and the driver's
 * screens differ only in their source, card texts, tap action, back fallback and empty texts.
 */
import { useMemo } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { createLiveController, type LiveBaseState } from '../../core/live/live_controller';
import { useLiveController } from '../../core/live/use_live_controller';
import { useVelmoColors } from '../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../core/theme/velmo_colors';
import { parseDeliveryStatus, type JsonMap } from '../../core/utils/parse_utils';
import { EmptyState } from './empty_state';
import { VelmoAppBar } from './velmo_app_bar';
import { VelmoBottomNav } from './velmo_bottom_nav';
import { VelmoChipGroup } from './velmo_chip';
import { VelmoDeliveryCard } from './velmo_delivery_card';
import { VelmoRefreshScrollView } from './velmo_refresh_scroll_view';
import { useWebPageBound } from './use_web_page_bound';

/** The quick filters, in the order of their chips; the first is the initial one. */
export const HISTORY_FILTERS = ['active', 'all', 'delivered', 'cancelled'] as const;
export type HistoryFilter = (typeof HISTORY_FILTERS)[number];

export const HISTORY_FILTER_LABELS: Readonly<Record<HistoryFilter, string>> = {
  active: 'En cours',
  all: 'Toutes',
  delivered: 'Livrées',
  cancelled: 'Annulées',
};

const FINAL_STATUSES = new Set(['delivered', 'cancelled', 'expired']);

/** Whether a delivery of this status is over. */
export function isFinalHistoryStatus(status: string): boolean {
  return FINAL_STATUSES.has(status);
}

/** Whether a delivery of this (parsed) status belongs under the filter. */
export function _matchesFilter(filter: HistoryFilter, status: string): boolean {
  switch (filter) {
    case 'active':
      return !isFinalHistoryStatus(status);
    case 'all':
      return true;
    case 'delivered':
      return status === 'delivered';
    case 'cancelled':
      return status === 'cancelled' || status === 'expired';
  }
}

/** The loaded deliveries that the filter keeps, in the loaded order. */
export function _filteredItems(deliveries: readonly JsonMap[], filter: HistoryFilter): JsonMap[] {
  return deliveries.filter((delivery) =>
    _matchesFilter(filter, parseDeliveryStatus(delivery.status)),
  );
}

export interface EmptyTexts {
  title: string;
  message: string;
}

export interface DeliveryHistoryViewProps {
  /** Fetches the list (already de-duplicated where the role asks for it). */
  load(): Promise<JsonMap[]>;
  cardTitle(delivery: JsonMap): string;
  cardPrice(delivery: JsonMap): string;
  open(delivery: JsonMap): void;
  fallbackRoute: string;
  role: 'client' | 'driver';
  emptyTexts: Readonly<Record<HistoryFilter, EmptyTexts>>;
  testID: string;
}

interface HistoryState extends LiveBaseState {
  deliveries: JsonMap[];
  filter: HistoryFilter;
}

function createHistoryController(load: () => Promise<JsonMap[]>) {
  return createLiveController<HistoryState, JsonMap[]>({
    initialState: { loading: true, error: null, deliveries: [], filter: 'active' },
    fetch: () => load(),
    apply: (deliveries) => ({ deliveries }),
    // Never shown: the list already held stays.
    errorMessage: () => null,
  });
}

export function DeliveryHistoryView({
  load,
  cardTitle,
  cardPrice,
  open,
  fallbackRoute,
  role,
  emptyTexts,
  testID,
}: DeliveryHistoryViewProps) {
  const palette = useVelmoColors();
  const [state, controller] = useLiveController(() => createHistoryController(load));
  const { deliveries, filter, loading } = state;
  const items = useMemo(() => _filteredItems(deliveries, filter), [deliveries, filter]);
  const empty = emptyTexts[filter];
  const webBound = useWebPageBound();

  return (
    <View
      style={[styles.screen, webBound, { backgroundColor: palette.background }]}
      testID={testID}
    >
      <VelmoAppBar title="Historique" showBack fallbackRoute={fallbackRoute} />
      <View>
        <VelmoChipGroup
          layout="scroll"
          withCheck
          style={styles.chips}
          choices={HISTORY_FILTERS.map((value) => ({
            key: value,
            label: HISTORY_FILTER_LABELS[value],
            selected: value === filter,
            onPress: () => {
              if (value !== filter) controller.set({ filter: value });
            },
          }))}
        />
      </View>
      <View style={styles.body}>
        {loading ? (
          <View style={styles.centre}>
            <ActivityIndicator color={VelmoColors.primary} testID={`${testID}-loading`} />
          </View>
        ) : items.length === 0 ? (
          <View style={styles.centre}>
            <EmptyState icon="inbox-outline" title={empty.title} message={empty.message} />
          </View>
        ) : (
          <VelmoRefreshScrollView
            refreshing={false}
            onRefresh={() => void controller.reload()}
            indicatorColor={VelmoColors.primary}
            contentContainerStyle={styles.list}
            testID={`${testID}-list`}
          >
            {items.map((delivery, index) => {
              const status = parseDeliveryStatus(delivery.status);
              return (
                <VelmoDeliveryCard
                  key={`${String(delivery.uuid ?? 'index')}-${index}`}
                  title={cardTitle(delivery)}
                  priceText={cardPrice(delivery)}
                  status={status}
                  finished={isFinalHistoryStatus(status)}
                  onPress={() => open(delivery)}
                  testID="history-delivery-card"
                />
              );
            })}
          </VelmoRefreshScrollView>
        )}
      </View>
      <VelmoBottomNav role={role} selectedIndex={1} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  chips: { paddingHorizontal: 16, paddingVertical: 12 },
  body: { flex: 1 },
  centre: { flex: 1, justifyContent: 'center', padding: 24 },
  list: { padding: 16, gap: 12 },
});
