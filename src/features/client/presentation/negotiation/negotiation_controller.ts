/**
 * Everything the negotiation screen does besides drawing: its state, its loads, its departures and
 * its actions, on the shared live-screen lifecycle. The screen stays current through the delivery's
 * realtime channel and a silent reload every 10 s (skipped while an action runs), and leaves by
 * itself as soon as the delivery is assigned (to tracking) or ends (to the home). Once it is
 * leaving it loads nothing more: its timers are stopped and its handler has left the channel.
 */
import {
  createLiveController,
  extendLiveController,
  type LiveController,
} from '../../../../core/live/live_controller';
import { failureMessage } from '../../../../core/network/api_exception';
import { GENERIC_ERROR_MESSAGE } from '../../../../core/network/user_friendly_error';
import { routeWithUuid } from '../../../../core/router/app_router';
import { isDriverActiveDeliveryStatus } from '../../../../core/router/delivery_navigation';
import { VelmoNavigation } from '../../../../core/router/navigation_utils';
import { parseInt, type JsonMap } from '../../../../core/utils/parse_utils';
import { RealtimeEvents } from '../../../../core/websocket/realtime_events';
import type { RealtimeService } from '../../../../core/websocket/realtime_service';
import { showVelmoSuccess } from '../../../../shared/widgets/velmo_skeleton';
import { showVelmoMessage } from '../../../../shared/widgets/velmo_snackbar';
import {
  deliveryStatusOf,
  openOffers,
  readMapList,
  type DeliveryRecord,
} from '../../../../core/delivery/delivery_record';
import type { DeliveryRepository } from '../../../delivery/data/delivery_repository';

/** Silent reload period. */
export const NEGOTIATION_POLL_MS = 10_000;
/** Delay before the price-raise suggestion, when no offer has come. */
export const PRICE_SUGGESTION_DELAY_MS = 20_000;
/** The step of a price increase, FCFA. */
export const PRICE_INCREASE_STEP = 500;

export const LOAD_FAILED_MESSAGE = 'Impossible de charger la livraison';

/** What an offer button's or the sheet's answer asks for. */
export type SheetAnswer = 'increase' | 'wait' | 'cancel';

/** `accept`, `reject-<offer uuid>`, `increase` or `cancel`. */
export type BusyAction = string;

export interface NegotiationState {
  delivery: DeliveryRecord | null;
  /** The open offers of the last record, in order. */
  offers: JsonMap[];
  driverViews: JsonMap[];
  loading: boolean;
  error: string | null;
  busyAction: BusyAction | null;
  showSuggestion: boolean;
  /** The cancel confirmation (shown when offers are open). */
  confirmingCancel: boolean;
  /** The no-offer sheet, with the price it proposes, from its opening until it has closed. */
  sheet: { suggestedPrice: number } | null;
}

const INITIAL_STATE: NegotiationState = {
  delivery: null,
  offers: [],
  driverViews: [],
  loading: true,
  error: null,
  busyAction: null,
  showSuggestion: false,
  confirmingCancel: false,
  sheet: null,
};

/** The client's proposed price of a record, 0 when it has none. */
export function currentPriceOf(delivery: DeliveryRecord | null): number {
  return (delivery ? parseInt(delivery.client_price) : undefined) ?? 0;
}

/** What the negotiation screen's controls call. */
export interface NegotiationActions {
  accept(offerUuid: string): Promise<void>;
  reject(offerUuid: string): Promise<void>;
  increasePrice(): Promise<void>;
  /** The close button and the suggestion's cancel: a confirmation with offers, else the sheet. */
  cancelSearch(): void;
  /** The back button: leaves for the home. */
  leaveToHome(): void;
  keepPrice(): void;
  hideSuggestion(): void;
  /** The cancel confirmation's answer. */
  answerCancelDialog(yes: boolean): void;
  /** The no-offer sheet's answer; it counts once, and only while the screen is shown. */
  answerSheet(answer: SheetAnswer | null): void;
  /** The sheet has closed (after an answer, or dragged or tapped away). */
  sheetClosed(): void;
}

export type NegotiationController = LiveController<NegotiationState> & NegotiationActions;

export function createNegotiationController(
  uuid: string,
  repository: DeliveryRepository,
  realtime: RealtimeService,
): NegotiationController {
  /** The answer of the open no-offer sheet, once given. */
  let sheetAnswered = false;

  const leaveFor = (href: string) => {
    if (!live.isLive()) return;
    live.leave();
    VelmoNavigation.go(href);
  };
  const toTracking = () => leaveFor(routeWithUuid('/client/tracking/:uuid', uuid));
  const toHome = () => leaveFor('/client');

  const live: LiveController<NegotiationState> = createLiveController<
    NegotiationState,
    DeliveryRecord
  >({
    initialState: INITIAL_STATE,
    fetch: () => repository.getDelivery(uuid),
    apply: (record) => ({
      delivery: record,
      offers: openOffers(record),
      driverViews: readMapList(record.driver_views),
      error: null,
    }),
    landed: (record) => {
      const status = deliveryStatusOf(record);
      if (isDriverActiveDeliveryStatus(status) || status === 'delivered') toTracking();
      else if (status === 'expired' || status === 'cancelled') toHome();
    },
    errorMessage: (failure) => failureMessage(failure, LOAD_FAILED_MESSAGE),
    poll: { intervalMs: NEGOTIATION_POLL_MS },
    onStart: () => {
      live.after(PRICE_SUGGESTION_DELAY_MS, () => {
        if (live.getState().offers.length === 0) live.set({ showSuggestion: true });
      });
    },
    realtime: {
      service: () => realtime,
      // Subscribing opens the connection when it is not open yet.
      connect: false,
      channel: () => ({ kind: 'delivery', uuid }),
      onEvent: (event) => {
        if (RealtimeEvents.refreshesNegotiation(event)) void live.reload({ silent: true });
      },
    },
  });

  const suggestedPrice = () => currentPriceOf(live.getState().delivery) + PRICE_INCREASE_STEP;

  /** Runs one action of the screen's controls, with its busy value; a refusal is shown. */
  const act = async (busy: BusyAction, work: () => Promise<void>): Promise<void> => {
    live.set({ busyAction: busy });
    try {
      await live.runAction(work);
    } catch (error) {
      if (live.isShown()) showVelmoMessage(failureMessage(error, GENERIC_ERROR_MESSAGE));
    } finally {
      live.set({ busyAction: null });
    }
  };

  const accept = (offerUuid: string) =>
    act('accept', async () => {
      await repository.acceptOffer(offerUuid);
      if (!live.isShown()) return;
      showVelmoSuccess('Livreur assigné !');
      toTracking();
    });

  const reject = (offerUuid: string) =>
    act(`reject-${offerUuid}`, async () => {
      await repository.rejectOffer(offerUuid);
      await live.reload();
    });

  const increasePrice = () =>
    act('increase', async () => {
      // The new price is computed from the record as it was before the increase.
      const newPrice = suggestedPrice();
      await repository.increasePrice(uuid, newPrice);
      live.set({ showSuggestion: false });
      if (!live.isShown()) return;
      showVelmoSuccess(`Prix mis à jour : ${newPrice} FCFA`);
      await live.reload();
    });

  const confirmCancel = () =>
    act('cancel', async () => {
      await repository.cancelDelivery(uuid);
      toHome();
    });

  const answerSheet = (answer: SheetAnswer | null) => {
    if (sheetAnswered) return;
    sheetAnswered = true;
    if (!live.isShown()) return;
    if (answer === 'increase') void increasePrice();
    else if (answer === 'cancel') void confirmCancel();
  };

  return extendLiveController<NegotiationState, NegotiationActions>(live, {
    accept,
    reject,
    increasePrice,
    cancelSearch() {
      if (live.getState().offers.length > 0) {
        live.set({ confirmingCancel: true });
      } else {
        sheetAnswered = false;
        live.set({ sheet: { suggestedPrice: suggestedPrice() } });
      }
    },
    leaveToHome: toHome,
    keepPrice() {
      showVelmoMessage('Votre prix est maintenu — en attente de nouvelles offres');
    },
    hideSuggestion() {
      live.set({ showSuggestion: false });
    },
    answerCancelDialog(yes) {
      live.set({ confirmingCancel: false });
      if (yes && live.isShown()) void confirmCancel();
    },
    answerSheet,
    sheetClosed() {
      answerSheet(null);
      live.set({ sheet: null });
    },
  });
}
