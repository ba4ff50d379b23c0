// The active delivery screen without network: a step waits "en attente d'envoi" and goes once the
// network is back; a refusal that comes later is shown and kept for the driver to decide; positions
// the network did not take are kept for one batch.
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { override } from '../../../core/di/container';
import { locationServiceProvider } from '../../../core/location/location_service';
import { ApiException } from '../../../core/network/api_exception';
import { Outbox } from '../../../core/offline/outbox';
import { MemoryOutboxStorage } from '../../../core/offline/memory_outbox_storage';
import type { JsonMap } from '../../../core/utils/parse_utils';
import { realtimeServiceProvider } from '../../../core/websocket/realtime_service';
import { currentVelmoMessage, hideVelmoMessage } from '../../../shared/widgets/velmo_snackbar';
import {
  fakeDeliveryRepository,
  fakeLocation,
  fakeRealtime,
  position,
} from '../../../test_utils/fake_delivery_services';
import { preloadIconFonts } from '../../../test_utils/theme_render';
import { renderVelmoRouter } from '../../../test_utils/velmo_router';
import {
  DeliveryOutbox,
  deliveryOutboxProvider,
  deliveryOutboxSender,
} from '../../delivery/data/delivery_outbox';
import { deliveryRepositoryProvider } from '../../delivery/data/delivery_repository';
import DriverDeliveryRoute from './driver_delivery_screen';

beforeAll(preloadIconFonts);
beforeEach(() => hideVelmoMessage());

const UUID = 'd-9';
/**
 * A function, so that each use gets a new error. The third argument marks a send that never got
 * through; the refusals in these tests carry an HTTP status instead, and the screen treats the two
 * differently: the first is kept and sent again, the second is not resent by itself.
 */
const offline = () => new ApiException('Pas de connexion internet', undefined, 'offline');

function delivery(status: string): JsonMap {
  return {
    uuid: UUID,
    reference: 'VLM-OFF1',
    status,
    client_price: 2000,
    pickup: { address: 'Riviera 2, Cocody', lat: 5.3599, lng: -3.9715 },
    destination: { address: 'Zone 4, Marcory', lat: 5.3035, lng: -3.9838 },
    proofs: [],
  };
}

/**
 * Renders the screen over fake services but with a real Outbox on memory storage. The outbox sends
 * through the same fake repository, so backend.answers.advance decides both the first send of a
 * step and its later resends. The outbox is returned so that a test can announce the network, and
 * the storage so that it can read what was kept.
 */
function show() {
  const backend = fakeDeliveryRepository();
  backend.answers.delivery = delivery('assigned');
  const location = fakeLocation();
  const storage = new MemoryOutboxStorage();
  const outbox = new Outbox({ storage, send: deliveryOutboxSender(backend.service) });
  renderVelmoRouter(
    {
      'driver/index': () => <Text>driver home</Text>,
      'driver/delivery/[uuid]': DriverDeliveryRoute,
    },
    {
      initialUrl: `/driver/delivery/${UUID}`,
      overrides: [
        override(deliveryRepositoryProvider, backend.service),
        override(realtimeServiceProvider, fakeRealtime().service),
        override(locationServiceProvider, location.service),
        override(deliveryOutboxProvider, new DeliveryOutbox(outbox)),
      ],
    },
  );
  return { backend, location, outbox, storage };
}

async function advance(ms: number) {
  // Needs fake timers. The async form also lets promises settle between timers, so a call with 0
  // is enough to finish a load or a send, and act applies the state changes that follow.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
  await advance(0);
}

/**
 * The third argument of each advanceStatus call, in call order: the options object with the
 * idempotency key.
 */
const keysSent = (backend: ReturnType<typeof fakeDeliveryRepository>) =>
  backend.repository.advanceStatus.mock.calls.map((call) => (call as unknown[])[2]);

describe('DriverDeliveryScreen without network', () => {
  it('keeps a step waiting, lets the driver carry on, and sends it once the network is back', async () => {
    const { backend, outbox } = show();
    await advance(0);
    // Set after the first load, so the delivery is on screen and only the step meets the missing
    // network.
    backend.answers.advance = offline();
    await press('step-driver_arriving-button');
    expect(currentVelmoMessage()?.message).toBe(
      "Pas de réseau : l'étape est gardée et sera envoyée dès le retour du réseau",
    );
    expect(screen.getByTestId('step-driver_arriving-pending')).toBeTruthy();
    // The texts of nested elements are joined without a space, hence "pickupen". The closing
    // anchor proves that nothing follows the waiting label.
    expect(screen.getByTestId('step-driver_arriving')).toHaveTextContent(
      /En route vers le pickupen attente d'envoi$/,
    );
    expect(screen.getByTestId('pending-send-driver_arriving')).toHaveTextContent(
      "En route vers le pickupen attente d'envoi — envoi automatique dès le retour du réseau",
    );
    // The next step is offered on the phone's own account.
    expect(screen.getByTestId('step-picked_up-button')).toBeTruthy();

    // Both answers change before the network is announced, because that call starts the resend and
    // the reload after it must already find the new status.
    backend.answers.advance = undefined;
    backend.answers.delivery = delivery('driver_arriving');
    const loads = backend.repository.getDelivery.mock.calls.length;
    await act(async () => outbox.networkRegained());
    await advance(0);
    // One send from the press and one from the outbox. Both carry the same options, so the backend
    // can recognise the second as a repeat of the first if that one had arrived after all.
    expect(keysSent(backend)).toHaveLength(2);
    expect(keysSent(backend)[1]).toEqual(keysSent(backend)[0]);
    expect(backend.repository.getDelivery.mock.calls.length).toBeGreaterThan(loads);
    expect(screen.getByTestId('step-driver_arriving-done')).toBeTruthy();
    expect(screen.queryByTestId('pending-sends')).toBeNull();
  });

  it('shows a later refusal, holds the steps, and lets the driver retry or give it up', async () => {
    const { backend, outbox, storage } = show();
    await advance(0);
    backend.answers.advance = offline();
    await press('step-driver_arriving-button');
    // The step is already in the outbox from the offline press, so this refusal meets the resend
    // and not the press itself.
    backend.answers.advance = new ApiException(
      'Cette livraison ne peut plus changer de statut.',
      422,
    );
    await act(async () => outbox.networkRegained());
    await advance(0);
    expect(screen.getByTestId('pending-send-driver_arriving')).toHaveTextContent(
      /^En route vers le pickupEnvoi refusé : Cette livraison ne peut plus changer de statut\.RéessayerAbandonner$/,
    );
    // A refused step holds everything: neither its own button nor the next one is offered. A step
    // that is merely waiting does let the driver go on, as the test above shows.
    expect(screen.queryByTestId('step-driver_arriving-button')).toBeNull();
    expect(screen.queryByTestId('step-picked_up-button')).toBeNull();
    // Kept on the phone, refusal included.
    expect(JSON.parse(storage.index!)).toEqual([
      expect.objectContaining({ kind: 'status', state: 'refused' }),
    ]);

    // The backend still answers 422, so the retry is refused again. That makes three sends: the
    // press, the returned network and this retry.
    await press('pending-send-driver_arriving-retry');
    expect(keysSent(backend)).toHaveLength(3);
    // A Set compares objects by identity, so the options are turned into text first. A size of 1
    // means that all three sends used the same key.
    expect(new Set(keysSent(backend).map((o) => JSON.stringify(o))).size).toBe(1);
    expect(screen.getByTestId('pending-send-driver_arriving')).toHaveTextContent(/Envoi refusé/);

    // Giving the step up also empties the stored index. The record still says "assigned", so the
    // first step is offered again.
    await press('pending-send-driver_arriving-discard');
    expect(screen.queryByTestId('pending-sends')).toBeNull();
    expect(screen.getByTestId('step-driver_arriving-button')).toBeTruthy();
    expect(JSON.parse(storage.index!)).toEqual([]);
  });

  it('keeps the positions the network did not take and sends them as one batch', async () => {
    const { backend, location } = show();
    await advance(0);
    // Two single-use rejections, one for each of the next two positions. The third position falls
    // back to the fake's normal answer.
    backend.repository.updateLocation.mockRejectedValueOnce(offline());
    backend.repository.updateLocation.mockRejectedValueOnce(offline());
    await act(async () =>
      location.emit({ ...position(5.36, -3.97, 5), timestamp: Date.UTC(2026, 2, 2, 9) }),
    );
    await act(async () =>
      location.emit({ ...position(5.35, -3.96), timestamp: Date.UTC(2026, 2, 2, 9, 1) }),
    );
    await advance(0);
    expect(screen.getByTestId('pending-positions')).toHaveTextContent(
      "2 positions en attente d'envoi",
    );
    expect(backend.repository.sendPositionBatch).not.toHaveBeenCalled();

    // A position goes through: the network is back for the batch too.
    await act(async () => location.emit(position(5.34, -3.95)));
    await advance(0);
    expect(backend.repository.sendPositionBatch).toHaveBeenCalledTimes(1);
    // The batch holds the two kept positions, oldest first, and not the third, which went through
    // on its own. The speed is converted from metres per second, 5 × 3.6 = 18 km/h, and is left
    // out for the position that had none. Date.UTC counts months from 0, so its 2 is March.
    expect(backend.repository.sendPositionBatch).toHaveBeenCalledWith(
      [
        { latitude: 5.36, longitude: -3.97, speedKmh: 18, recordedAt: '2026-03-02T09:00:00.000Z' },
        { latitude: 5.35, longitude: -3.96, recordedAt: '2026-03-02T09:01:00.000Z' },
      ],
      { idempotencyKey: expect.any(String) },
    );
    expect(screen.queryByTestId('pending-positions')).toBeNull();
  });

  it('shows a refused batch of positions and lets the driver give it up', async () => {
    const { backend, location } = show();
    await advance(0);
    backend.repository.updateLocation.mockRejectedValueOnce(offline());
    await act(async () => location.emit(position(5.36, -3.97)));
    await advance(0);
    // Must be set before the next position is emitted, since a position that goes through is what
    // sets off the batch.
    backend.repository.sendPositionBatch.mockRejectedValueOnce(
      new ApiException('La position n° 1 est datée dans le futur.', 422),
    );
    await act(async () => location.emit(position(5.35, -3.96)));
    await advance(0);
    // The count is 1 because only the first position was kept; the second reached the backend and
    // merely triggered the batch.
    expect(screen.getByTestId('refused-positions')).toHaveTextContent(
      /^1 position refusée : La position n° 1 est datée dans le futur\.RéessayerAbandonner$/,
    );
    expect(screen.queryByTestId('pending-positions')).toBeNull();
    await press('refused-positions-discard');
    expect(screen.queryByTestId('pending-sends')).toBeNull();
  });

  it('does not keep a position the backend refused', async () => {
    const { backend, location } = show();
    await advance(0);
    // A refusal with a status, not a missing network: sending the same position again would not
    // help, so nothing is left waiting.
    backend.repository.updateLocation.mockRejectedValueOnce(new ApiException('Accès refusé', 403));
    await act(async () => location.emit(position(5.36, -3.97)));
    await advance(0);
    expect(screen.queryByTestId('pending-positions')).toBeNull();
  });
});
