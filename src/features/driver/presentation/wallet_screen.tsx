/**
 * The driver's money and credits: balance with pending earnings and withdrawals, the credit balance
 * and the purchase request, the period summary and — when the backend puts the wallet in detailed
 * mode — a searchable, filterable list of money movements and pending earnings. Every filter change
 * reloads the wallet with the filters as its query; a failed reload keeps the wallet on screen.
 */
import { useStore } from 'jotai';
import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, IconButton, Portal, Text, TextInput } from 'react-native-paper';
import { DatePickerModal, fr, registerTranslation } from 'react-native-paper-dates';

import type { Container } from '../../../core/di/container';
import {
  createLiveController,
  type LiveBaseState,
  type LiveController,
} from '../../../core/live/live_controller';
import { useLiveController } from '../../../core/live/use_live_controller';
import { useVelmoTheme } from '../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../core/theme/velmo_colors';
import { interFont } from '../../../core/theme/velmo_fonts';
import type { JsonMap } from '../../../core/utils/parse_utils';
import { EmptyState } from '../../../shared/widgets/empty_state';
import { VelmoAppBar } from '../../../shared/widgets/velmo_app_bar';
import { VelmoBottomNav } from '../../../shared/widgets/velmo_bottom_nav';
import { VelmoChipGroup, type VelmoChipGroupProps } from '../../../shared/widgets/velmo_chip';
import { VelmoRefreshScrollView } from '../../../shared/widgets/velmo_refresh_scroll_view';
import { VelmoListSkeleton } from '../../../shared/widgets/velmo_skeleton';
import { showVelmoMessage } from '../../../shared/widgets/velmo_snackbar';
import { creditRepositoryProvider } from '../data/credit_repository';
import { parsePurchaseQuantity, purchaseTerms, type PurchaseTerms } from '../data/credit_records';
import { WalletFilters, walletRepositoryProvider } from '../data/wallet_repository';
import { readWallet, type WalletView } from '../data/wallet_records';
import {
  periodLabel,
  periodRange,
  WALLET_PERIODS,
  type _WalletPeriod,
} from './wallet/wallet_format';
import {
  _BalanceCard,
  _CreditTransactionTile,
  _PendingDeliveryTile,
  _SummaryBar,
  _TransactionTile,
} from './wallet/wallet_tiles';
import { useWebPageBound } from '../../../shared/widgets/use_web_page_bound';
import { MaterialCommunityIcons } from '../../../shared/widgets/velmo_icon';

// Runs when the module loads, so the French texts are registered before the picker asks for
// `locale="fr"`.
registerTranslation('fr', fr);

/**
 * Serves both as the error stored after a failed load and as the fallback of the empty state, so
 * the two read the same.
 */
export const WALLET_LOAD_FAILED = 'Impossible de charger le portefeuille';
/**
 * Counted from the last change of the text, not from the first.
 */
const SEARCH_DEBOUNCE_MS = 400;
/**
 * Months count from 0, so this is 1 January 2020, the earliest day the range picker accepts.
 */
const FIRST_SELECTABLE_DAY = new Date(2020, 0, 1);
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * `null` means no restriction on the delivery status. The state holds a single value, so choosing
 * one option replaces the one before. The labels double as React keys and must stay distinct.
 */
export const DELIVERY_STATUS_OPTIONS: readonly { value: string | null; label: string }[] = [
  { value: null, label: 'Tout' },
  { value: 'delivered', label: 'Livrées' },
  { value: 'pending', label: 'En cours' },
  { value: 'withdrawal', label: 'Retraits' },
];

/** The filter groups' chips: several may be on, each checked and semibold while on. */
const FILTER_CHIP_LOOK: Pick<
  VelmoChipGroupProps,
  'role' | 'compact' | 'withCheck' | 'selectedWeight'
> = { role: 'checkbox', compact: true, withCheck: true, selectedWeight: 600 };

/**
 * The values go into the query as a comma-separated `type`, and are the chips' React keys. There
 * is no "all" entry because an empty selection already means no restriction.
 */
export const MOVEMENT_TYPE_OPTIONS: readonly { value: string; label: string }[] = [
  { value: 'credit', label: 'Entrées' },
  { value: 'debit', label: 'Sorties' },
  { value: 'commission', label: 'Commission' },
  { value: 'withdrawal', label: 'Retrait' },
  { value: 'refund', label: 'Remboursement' },
  { value: 'adjustment', label: 'Ajustement' },
];

/**
 * `wallet` is null until a load succeeds; together with `loading` it decides whether the screen
 * shows the skeleton, the failure or the page. The filter fields live here too, because each load
 * reads them from the state.
 */
interface WalletState extends LiveBaseState {
  wallet: WalletView | null;
  /**
   * True from sending a purchase request until its outcome is handled; it disables the button and
   * turns its icon into a spinner.
   */
  purchasing: boolean;
  period: _WalletPeriod;
  /**
   * Both dates stay when another period is chosen, so the picker can reopen on them; clearing the
   * filters sets them back to null.
   */
  customStart: Date | null;
  customEnd: Date | null;
  deliveryStatus: string | null;
  /** Chosen movement types, in the order chosen. */
  types: string[];
  /**
   * The text exactly as typed, since it feeds the search field; outer spaces are dropped on the
   * way to the query.
   */
  search: string;
  rangePickerOpen: boolean;
  purchaseDialogOpen: boolean;
}

/**
 * Leaves out the wallet, the loading flags and the dialogs, so resetting the filters cannot touch
 * them.
 */
type WalletFilterState = Pick<
  WalletState,
  'period' | 'customStart' | 'customEnd' | 'deliveryStatus' | 'types' | 'search'
>;

/** The filters of a page just opened, and after "clear". */
function noFilters(): WalletFilterState {
  // A new object with a new `types` array at each call, so no two states share one.
  return {
    period: 'all',
    customStart: null,
    customEnd: null,
    deliveryStatus: null,
    types: [],
    search: '',
  };
}

/** Whether any filter narrows the query. */
export function hasFilters(
  state: Pick<WalletState, 'period' | 'deliveryStatus' | 'types' | 'search'>,
) {
  // The custom dates need no test of their own: they count while the period is "custom", which
  // already differs from "all".
  return (
    state.period !== 'all' ||
    state.deliveryStatus !== null ||
    state.types.length > 0 ||
    state.search !== ''
  );
}

/** The query of one load, its dates computed now. */
export function _buildFilters(state: WalletFilterState, now: Date = new Date()): WalletFilters {
  // Turns the named period into two dates. With `now` on 15 March, "days7" gives 8 March to 15
  // March; "all" gives no dates; "custom" takes the two chosen ones.
  const { from, to } = periodRange(state.period, now, state.customStart, state.customEnd);
  return new WalletFilters({
    from,
    to,
    types: [...state.types],
    deliveryStatus: state.deliveryStatus,
    search: state.search,
  });
}

/**
 * Builds the page's state and its handlers around one live controller. The filter handlers share a
 * pattern: write the new value into the state, then load. The order matters, because `fetch` takes
 * its query from the state and not from an argument.
 */
function createWalletController(container: Container) {
  // `fetch` refers to `controller` itself, so it must not run before this assignment is done. The
  // written type also spares TypeScript from inferring the constant from its own initializer.
  const controller: LiveController<WalletState> = createLiveController<WalletState, JsonMap>({
    initialState: {
      loading: true,
      error: null,
      wallet: null,
      purchasing: false,
      ...noFilters(),
      rangePickerOpen: false,
      purchaseDialogOpen: false,
    },
    // The query is built when the load starts, so a delayed search load also carries filters
    // changed while it was waiting.
    fetch: () =>
      container.get(walletRepositoryProvider).getWallet(_buildFilters(controller.getState())),
    // Replaces the wallet as a whole and leaves the filters alone.
    apply: (record) => ({ wallet: readWallet(record) }),
    // The backend's own message is not shown; the wallet already on screen stays.
    errorMessage: () => WALLET_LOAD_FAILED,
  });

  // Cancels the search load that is waiting; null when none is.
  let cancelDebounce: (() => void) | null = null;

  const _load = () => controller.reload();

  // The text enters the state at once, since the field displays `state.search` and would otherwise
  // lag behind the typing. Just the load waits: "VL" at 0 ms then "VLM" at 300 ms gives one load
  // at 700 ms.
  const _onSearchChanged = (text: string) => {
    controller.set({ search: text });
    cancelDebounce?.();
    cancelDebounce = controller.after(SEARCH_DEBOUNCE_MS, () => {
      // The timer has fired, so its cancel function is dropped before the load begins.
      cancelDebounce = null;
      void _load();
    });
  };

  // Going through the search handler replaces a load still waiting for the old text; the direct
  // call then brings the result without sitting out the 400 ms.
  const clearSearch = () => {
    _onSearchChanged('');
    void _load();
  };

  // "custom" just opens the picker. The period itself changes in `applyCustomRange`, so dismissing
  // the picker leaves the former filter in force. This case comes before the equality check so
  // that pressing the active custom chip reopens the picker.
  const _setPeriod = (period: _WalletPeriod) => {
    if (period === 'custom') {
      controller.set({ rangePickerOpen: true });
      return;
    }
    // Pressing the chip already chosen changes nothing in the query, so it costs no request.
    if (period === controller.getState().period) return;
    controller.set({ period });
    void _load();
  };

  // Closes the picker whatever was chosen. With either end missing, the former period stays and
  // nothing is reloaded.
  const applyCustomRange = (start: Date | undefined, end: Date | undefined) => {
    controller.set({ rangePickerOpen: false });
    if (start === undefined || end === undefined) return;
    // The period and both dates are set in one update, so the state does not hold "custom" without
    // its dates.
    controller.set({ period: 'custom', customStart: start, customEnd: end });
    void _load();
  };

  // Pressing the active status again does not switch it off; the driver returns to no restriction
  // through "Tout", whose value is null.
  const _setDeliveryStatus = (status: string | null) => {
    if (status === controller.getState().deliveryStatus) return;
    controller.set({ deliveryStatus: status });
    void _load();
  };

  // Adds the type at the end or removes it: from ["refund"], pressing "credit" gives ["refund",
  // "credit"], and pressing "refund" then gives ["credit"]. A new array is built each time instead
  // of changing the one in the state. Each press alters the selection, so there is no early
  // return.
  const _toggleType = (type: string) => {
    const types = controller.getState().types;
    controller.set({
      types: types.includes(type) ? types.filter((t) => t !== type) : [...types, type],
    });
    void _load();
  };

  // A waiting search load is cancelled first, or it would send a second request shortly after this
  // one.
  const _clearFilters = () => {
    cancelDebounce?.();
    cancelDebounce = null;
    controller.set(noFilters());
    void _load();
  };

  const _showPurchaseCreditsDialog = () => {
    // No wallet, no credits and no configuration all come out as `undefined` here, and in each
    // case the dialog stays closed.
    if (controller.getState().wallet?.credits?.config === undefined) return;
    controller.set({ purchaseDialogOpen: true });
  };

  // Checks the quantity, closes the dialog, sends the request, then reports the outcome. The
  // caller does not await it, so failures of the request are caught here and turned into a
  // message.
  const sendPurchase = async (quantityText: string, message: string) => {
    if (!controller.isShown()) return;
    const quantity = parsePurchaseQuantity(quantityText);
    // Catches text that cannot be read as a quantity, such as "abc"; the dialog stays open so the
    // entry can be corrected. The configured maximum is not checked here: with a maximum of 200,
    // 1000 is still sent and the backend decides.
    if (quantity === undefined) {
      showVelmoMessage('Quantité invalide');
      return;
    }
    // One update closes the dialog and disables the purchase button, before the request leaves, so
    // a second one cannot be started from the page meanwhile.
    controller.set({ purchaseDialogOpen: false, purchasing: true });
    try {
      await controller.runAction(() =>
        container.get(creditRepositoryProvider).requestPurchase(quantity, message),
      );
      // The page may have been left during the request; then there is no message and no reload.
      if (controller.isShown()) {
        showVelmoMessage('Demande envoyée — en attente de validation');
        // Awaited, so the purchase button stays disabled until the reload is over. The reload
        // brings in whatever the request changed on the backend.
        await _load();
      }
    } catch {
      // One sentence for whatever went wrong; the backend's own text, such as a 422 explanation,
      // is not shown.
      if (controller.isShown()) showVelmoMessage("Impossible d'envoyer la demande");
    } finally {
      // In `finally`, so the button comes back after a success and after a failure alike.
      controller.set({ purchasing: false });
    }
  };

  // Adds the handlers to the controller object itself and returns that same object, so the screen
  // has one value for both the generic methods and the wallet's own.
  return Object.assign(controller, {
    _load,
    _onSearchChanged,
    clearSearch,
    _setPeriod,
    applyCustomRange,
    _setDeliveryStatus,
    _toggleType,
    _clearFilters,
    _showPurchaseCreditsDialog,
    sendPurchase,
  });
}

/**
 * Derived from the factory, so a handler added there reaches `WalletPage` without a second
 * declaration.
 */
export type WalletController = ReturnType<typeof createWalletController>;

/**
 * Picks one of three bodies and keeps the app bar, the bottom navigation, the range picker and the
 * purchase dialog around it. Picker and dialog sit outside the body, with their open flags in the
 * controller's state, so they do not depend on which body is drawn.
 */
export function WalletScreen() {
  // The jotai store from the context serves as the dependency container, which lets a test supply
  // its own API client and storage.
  const container = useStore();
  const theme = useVelmoTheme();
  const { palette } = theme.velmo;
  const [state, controller] = useLiveController(() => createWalletController(container));
  const { wallet, loading, error } = state;
  const webBound = useWebPageBound();
  // Decides both on "Réinitialiser" in the app bar and on the reset button of the empty list, so
  // the two appear together.
  const filtersActive = hasFilters(state);

  const actions = [
    ...(filtersActive
      ? [
          <Button key="reset" onPress={controller._clearFilters} textColor={VelmoColors.primary}>
            Réinitialiser
          </Button>,
        ]
      : []),
    <IconButton
      key="refresh"
      icon="refresh"
      accessibilityLabel="Actualiser"
      onPress={() => void controller._load()}
    />,
  ];

  // The skeleton is for a wallet that has not arrived yet, the empty state for a load that ended
  // without one. As soon as a wallet exists the page wins, even while loading or after an error,
  // which is why a failed reload does not blank the screen.
  let body;
  if (wallet === null && loading) {
    body = (
      <View style={styles.padded}>
        <VelmoListSkeleton itemCount={6} />
      </View>
    );
  } else if (wallet === null) {
    body = (
      <View style={styles.centre}>
        <EmptyState
          icon="wallet-outline"
          title="Portefeuille indisponible"
          message={error ?? WALLET_LOAD_FAILED}
          actionLabel="Réessayer"
          onAction={() => void controller._load()}
        />
      </View>
    );
  } else {
    body = (
      <WalletPage
        wallet={wallet}
        state={state}
        controller={controller}
        filtersActive={filtersActive}
      />
    );
  }

  // Taken again at each render; it is the picker's last selectable moment and the end of its
  // default range. Without chosen dates the picker opens on the last 30 days: on 15 March 2026,
  // from 13 February to 15 March.
  const now = new Date();
  return (
    <View
      style={[styles.screen, webBound, { backgroundColor: palette.background }]}
      testID="wallet-screen"
    >
      <VelmoAppBar title="Portefeuille" actions={actions} />
      <View style={styles.body}>{body}</View>
      <VelmoBottomNav role="driver" selectedIndex={2} />
      <_RangePicker
        visible={state.rangePickerOpen}
        start={state.customStart ?? new Date(now.getTime() - 30 * DAY_MS)}
        end={state.customEnd ?? now}
        now={now}
        onDismiss={() => controller.set({ rangePickerOpen: false })}
        onConfirm={controller.applyCustomRange}
      />
      <PurchaseDialog
        visible={state.purchaseDialogOpen}
        wallet={wallet}
        onCancel={() => controller.set({ purchaseDialogOpen: false })}
        onSend={(quantity, message) => void controller.sendPurchase(quantity, message)}
      />
    </View>
  );
}

export default WalletScreen;

/** "Choisir une période": a range between 1 January 2020 and now, opening on `start`–`end`. */
export function _RangePicker({
  visible,
  start,
  end,
  now,
  onDismiss,
  onConfirm,
}: {
  visible: boolean;
  start: Date;
  end: Date;
  now: Date;
  onDismiss: () => void;
  /**
   * Either date may be undefined when the range is incomplete; the receiver has to cope with that.
   */
  onConfirm: (start: Date | undefined, end: Date | undefined) => void;
}) {
  // The modal returns both dates in one object; they are passed on as two arguments, the form
  // `applyCustomRange` takes.
  return (
    <DatePickerModal
      locale="fr"
      mode="range"
      visible={visible}
      label="Choisir une période"
      saveLabel="Appliquer"
      startDate={start}
      endDate={end}
      validRange={{ startDate: FIRST_SELECTABLE_DAY, endDate: now }}
      onDismiss={onDismiss}
      onConfirm={({ startDate, endDate }) => onConfirm(startDate, endDate)}
    />
  );
}

/**
 * Two independent switches shape the page. `detailed` brings the search, the filters and the money
 * movements; `creditsEnabled` brings the purchase button and the credit movements. A simple wallet
 * with credits on therefore lists credit movements without any filter.
 */
function WalletPage({
  wallet,
  state,
  controller,
  filtersActive,
}: {
  wallet: WalletView;
  state: WalletState;
  controller: WalletController;
  filtersActive: boolean;
}) {
  const palette = useVelmoTheme().velmo.palette;
  // Any other mode gets the simple layout.
  const detailed = wallet.mode === 'detailed';
  // The comparison with `true` also turns a wallet without `credits` into "off".
  const creditsEnabled = wallet.credits?.enabled === true;
  // A single pending delivery is enough to show the list. Credit movements are not counted, as
  // they have their own section and their own empty sentence.
  const movementsEmpty = wallet.pendingDeliveries.length === 0 && wallet.transactions.length === 0;
  const sectionTitle = [styles.sectionTitle, interFont(700), { color: palette.onSurface }];
  const groupLabel = [styles.groupLabel, interFont(600), { color: palette.onSurfaceVariant }];

  // The pull indicator is not tied to `state.loading`; in detailed mode a running load shows as
  // the small spinner beside "Mouvements gains".
  return (
    <VelmoRefreshScrollView
      refreshing={false}
      onRefresh={() => void controller._load()}
      indicatorColor={VelmoColors.primary}
      contentContainerStyle={styles.page}
      testID="wallet-page"
    >
      <_BalanceCard wallet={wallet} creditsEnabled={creditsEnabled} />
      {creditsEnabled ? (
        <Button
          mode="outlined"
          disabled={state.purchasing}
          icon={({ size, color }) =>
            state.purchasing ? (
              <ActivityIndicator size={size} color={color} testID="wallet-purchase-spinner" />
            ) : (
              <MaterialCommunityIcons name="plus-circle-outline" size={size} color={color} />
            )
          }
          textColor={VelmoColors.primary}
          onPress={controller._showPurchaseCreditsDialog}
          testID="wallet-purchase"
        >
          Demander des crédits
        </Button>
      ) : null}
      {wallet.summary !== undefined ? (
        <_SummaryBar summary={wallet.summary} detailed={detailed} />
      ) : null}

      {detailed ? (
        <>
          <TextInput
            mode="outlined"
            placeholder="Rechercher description, référence…"
            value={state.search}
            onChangeText={controller._onSearchChanged}
            left={<TextInput.Icon icon="magnify" />}
            right={
              state.search !== '' ? (
                <TextInput.Icon
                  icon="close"
                  accessibilityLabel="Effacer"
                  onPress={controller.clearSearch}
                />
              ) : undefined
            }
            testID="wallet-search"
          />
          <View style={styles.group}>
            <Text style={groupLabel}>Période</Text>
            <VelmoChipGroup
              layout="scroll"
              role="radio"
              compact
              choices={WALLET_PERIODS.map((period) => ({
                key: period,
                label: periodLabel(period, state.customStart, state.customEnd),
                selected: state.period === period,
                // For "custom" this opens the picker, so that chip becomes selected after a range
                // is confirmed, not at the press.
                onPress: () => controller._setPeriod(period),
              }))}
            />
            <Text style={groupLabel}>Statut livraison</Text>
            <VelmoChipGroup
              layout="wrap"
              {...FILTER_CHIP_LOOK}
              choices={DELIVERY_STATUS_OPTIONS.map((option) => ({
                key: option.label,
                label: option.label,
                selected: state.deliveryStatus === option.value,
                // One status at a time: pressing "Livrées" while "En cours" is on moves the
                // selection.
                onPress: () => controller._setDeliveryStatus(option.value),
              }))}
            />
            <Text style={groupLabel}>Type d&apos;entrée</Text>
            <VelmoChipGroup
              layout="wrap"
              {...FILTER_CHIP_LOOK}
              choices={MOVEMENT_TYPE_OPTIONS.map((option) => ({
                key: option.value,
                label: option.label,
                selected: state.types.includes(option.value),
                // Types add up, and pressing a chosen one again takes it out.
                onPress: () => controller._toggleType(option.value),
              }))}
            />
          </View>
          <View style={styles.titleRow}>
            <Text style={sectionTitle}>Mouvements gains</Text>
            {state.loading ? (
              <ActivityIndicator size={16} color={VelmoColors.primary} testID="wallet-reloading" />
            ) : null}
          </View>
        </>
      ) : null}

      {creditsEnabled ? (
        <View style={styles.group}>
          <Text style={sectionTitle}>Mouvements crédits</Text>
          {wallet.creditTransactions.length === 0 ? (
            <Text style={{ color: palette.onSurfaceVariant }}>Aucun mouvement de crédits</Text>
          ) : (
            wallet.creditTransactions.map((movement, index) => (
              <_CreditTransactionTile key={index} movement={movement} />
            ))
          )}
        </View>
      ) : null}

      {detailed ? (
        movementsEmpty ? (
          <EmptyState
            icon="receipt"
            title="Aucun mouvement"
            message="Ajustez les filtres ou effectuez des livraisons pour voir vos entrées ici."
            actionLabel={filtersActive ? 'Réinitialiser les filtres' : undefined}
            onAction={filtersActive ? controller._clearFilters : undefined}
          />
        ) : (
          <View style={styles.group}>
            {wallet.pendingDeliveries.map((entry, index) => (
              <_PendingDeliveryTile key={`p-${index}`} entry={entry} />
            ))}
            {wallet.transactions.map((movement, index) => (
              <_TransactionTile key={`t-${index}`} movement={movement} />
            ))}
          </View>
        )
      ) : null}
    </VelmoRefreshScrollView>
  );
}

/** "Demander des crédits": the price line, the quantity (prefilled with the minimum), a message. */
function PurchaseDialog({
  visible,
  wallet,
  onCancel,
  onSend,
}: {
  visible: boolean;
  /**
   * Null while nothing has loaded, because the dialog component is rendered beside the body and
   * not inside the page.
   */
  wallet: WalletView | null;
  onCancel: () => void;
  /**
   * The quantity travels as typed text; `sendPurchase` parses it.
   */
  onSend: (quantity: string, message: string) => void;
}) {
  // The condition around the content is what discards the typed values: closing unmounts it.
  // Keeping it mounted and handing `visible` down would bring the old quantity and message back.
  // The portal draws the dialog above the rest of the screen.
  return (
    <Portal>
      {visible ? (
        <PurchaseDialogContent
          terms={purchaseTermsOrDefaults(wallet?.credits?.config)}
          onCancel={onCancel}
          onSend={onSend}
        />
      ) : null}
    </Portal>
  );
}

/** Made anew at each opening, so the fields start from the minimum and an empty message. */
function PurchaseDialogContent({
  terms,
  onCancel,
  onSend,
}: {
  terms: PurchaseTerms;
  onCancel: () => void;
  onSend: (quantity: string, message: string) => void;
}) {
  // Kept as text so that the field can be empty or half typed; a minimum of 5 starts it as "5".
  // The initial value is read once per opening, so new terms arriving while the dialog is open
  // change the price line but not the quantity.
  const [quantity, setQuantity] = useState(String(terms.minimum));
  const [message, setMessage] = useState('');
  // Dismissing the dialog and pressing "Annuler" do the same thing. The number pad is just a
  // keyboard choice and does not stop other text, for instance a pasted one, which is why the
  // quantity is still checked on sending.
  return (
    <Dialog visible onDismiss={onCancel} testID="wallet-purchase-dialog">
      <Dialog.Title>Demander des crédits</Dialog.Title>
      <Dialog.ScrollArea>
        <ScrollView contentContainerStyle={styles.dialogBody}>
          <Text>
            {`Prix : ${terms.unitPrice} FCFA / crédit (min. ${terms.minimum}, max. ${terms.maximum})`}
          </Text>
          <TextInput
            mode="outlined"
            label="Nombre de crédits"
            keyboardType="number-pad"
            value={quantity}
            onChangeText={setQuantity}
            testID="wallet-purchase-quantity"
          />
          <TextInput
            mode="outlined"
            label="Message (optionnel)"
            multiline
            numberOfLines={2}
            value={message}
            onChangeText={setMessage}
            testID="wallet-purchase-message"
          />
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={onCancel}>Annuler</Button>
        <Button onPress={() => onSend(quantity, message)} textColor={VelmoColors.primary}>
          Envoyer
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Minimum, maximum and unit price of the configuration, the defaults for what it lacks; a
 * configuration whose numbers are not integers shows the defaults rather than failing the page.
 */
function purchaseTermsOrDefaults(config: JsonMap | undefined): PurchaseTerms {
  // A missing configuration is read as an empty one, so each term takes its default.
  try {
    return purchaseTerms(config ?? {});
  } catch {
    // Starts again from an empty record, so one unusable number replaces all three terms with the
    // defaults instead of mixing them with the configured ones.
    return purchaseTerms({});
  }
}

/**
 * `body` takes the height left between the app bar and the bottom navigation, and `centre` needs
 * its own `flex: 1` to fill that height, or its content would not be centred vertically.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  padded: { padding: 16 },
  centre: { flex: 1, justifyContent: 'center', padding: 24 },
  page: { padding: 16, gap: 14, paddingBottom: 32 },
  group: { gap: 10 },
  groupLabel: { fontSize: 13 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sectionTitle: { fontSize: 16 },
  dialogBody: { gap: 12, paddingVertical: 8 },
});
