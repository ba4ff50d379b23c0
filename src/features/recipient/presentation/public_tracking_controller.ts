/**
 * The recipient's page state: one read of the link at start, a silent read every 15 s, and the
 * link's public channel for live positions and steps. A link the backend no longer knows (a wrong
 * address, or a delivery ended longer ago than the grace period) shows the backend's sentence —
 * except on a page that already showed the end of the delivery, which keeps showing it.
 */
import {
  createLiveController,
  type LiveBaseState,
  type LiveController,
} from '../../../core/live/live_controller';
import { ApiException } from '../../../core/network/api_exception';
import type { TrackingSubscription } from '../data/public_tracking_channel';
import type { PublicTracking, RecipientRepository } from '../data/recipient_repository';

export const TRACKING_POLL_MS = 15_000;
export const LOAD_FAILED_MESSAGE = 'Impossible de charger le suivi. Réessayez dans un instant.';

export interface PublicTrackingState extends LiveBaseState {
  tracking: PublicTracking | null;
  /** The backend's sentence for a link that no longer works. */
  deadLink: string | null;
}

const INITIAL_STATE: PublicTrackingState = {
  loading: true,
  error: null,
  tracking: null,
  deadLink: null,
};

const ENDED = ['delivered', 'cancelled'];

export interface PublicTrackingDependencies {
  repository: Pick<RecipientRepository, 'getPublicTracking'>;
  subscribe(token: string, onTracking: (tracking: PublicTracking) => void): TrackingSubscription;
}

type Answer = { tracking: PublicTracking } | { deadLink: string };

export function createPublicTrackingController(
  token: string,
  { repository, subscribe }: PublicTrackingDependencies,
): LiveController<PublicTrackingState> {
  const controller: LiveController<PublicTrackingState> = createLiveController<
    PublicTrackingState,
    Answer
  >({
    initialState: INITIAL_STATE,
    fetch: async () => {
      try {
        return { tracking: await repository.getPublicTracking(token) };
      } catch (failure) {
        if (failure instanceof ApiException && failure.statusCode === 404) {
          return { deadLink: failure.message };
        }
        throw failure;
      }
    },
    apply: (answer, state) => {
      if ('tracking' in answer) return { tracking: answer.tracking, deadLink: null, error: null };
      const ended = state.tracking !== null && ENDED.includes(state.tracking.status);
      return ended ? {} : { deadLink: answer.deadLink, tracking: null };
    },
    errorMessage: (failure) =>
      failure instanceof ApiException ? failure.message : LOAD_FAILED_MESSAGE,
    poll: { intervalMs: TRACKING_POLL_MS },
    onStart: () => {
      const subscription = subscribe(token, (tracking) => {
        if (controller.getState().deadLink === null) controller.set({ tracking });
      });
      controller.onDispose(() => subscription.close());
    },
  });
  return controller;
}
