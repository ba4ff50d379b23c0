/*
 * Renders the tracking route in a test router, with fakes for the delivery, realtime, location and
 * routing services, and checks what the client sees. A test opens the screen with show(), lets the
 * first load settle with advance(), then changes the backend's answers or fires a realtime event
 * and reads the result by test id or text. An answer has to be replaced before the timer, event or
 * press that asks for it. Timing rests on Jest's fake timers: 15 s for a poll and 700 ms for a
 * route request.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { override } from '../../../core/di/container';
import { locationServiceProvider } from '../../../core/location/location_service';
import { ApiException } from '../../../core/network/api_exception';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import {
  osrmServiceProvider,
  type OsrmRouteResult,
  type OsrmService,
} from '../../../core/routing/osrm_service';
import type { JsonMap } from '../../../core/utils/parse_utils';
import { realtimeServiceProvider } from '../../../core/websocket/realtime_service';
import {
  fakeDeliveryRepository,
  fakeLocation,
  fakeRealtime,
} from '../../../test_utils/fake_delivery_services';
import { cameraMoves } from '../../../test_utils/maplibre_react_native_mock';
import { preloadIconFonts } from '../../../test_utils/theme_render';
import { renderVelmoRouter } from '../../../test_utils/velmo_router';
import { deliveryRepositoryProvider } from '../../delivery/data/delivery_repository';
import TrackingRoute, { estimateLine } from './tracking_screen';

beforeAll(preloadIconFonts);
// The map mock records camera calls in this shared array. It is emptied in place because the mock
// holds the same array; otherwise moves of one test would count in the next.
beforeEach(() => {
  cameraMoves.length = 0;
});
// Undoes the spy that show() puts on VelmoNavigation.push, so that each test begins with the real
// function.
afterEach(() => jest.restoreAllMocks());

const UUID = 'd-3';
/**
 * The same place as the pickup in delivery(), where the coordinates are text. The route tests
 * compare with these numbers and so also check the conversion.
 */
const PICKUP = { latitude: 5.3599, longitude: -3.9715 };
const DESTINATION = { latitude: 5.3035, longitude: -3.9838 };

/**
 * The patch is shallow and replaces whole top-level members: passing a driver with an empty user
 * also drops the vehicle. A member given as undefined overrides the default too, which is how the
 * pickup is removed below.
 */
function delivery(patch: JsonMap = {}): JsonMap {
  return {
    uuid: UUID,
    reference: 'VLM-T3ST1',
    status: 'driver_arriving',
    client_price: 2500,
    pickup: { address: 'Riviera 2', lat: '5.3599', lng: '-3.9715' },
    destination: { address: 'Zone 4', lat: 5.3035, lng: -3.9838 },
    driver: { user: { full_name: 'Koffi Yao' }, vehicle: { name: 'Moto standard' } },
    proofs: [],
    ...patch,
  };
}

/**
 * 1380 s are 23 min and 9460 m round to 9.5 km, the figures expected in the estimate lines.
 */
const ROUTE: OsrmRouteResult = {
  coordinates: [PICKUP, DESTINATION],
  duration: 1380,
  distance: 9460,
};

/**
 * Answers are set before rendering because the first load starts with the mount. An Error as the
 * record makes that load fail, and a null route means that no road route was found. The function
 * returns without waiting, so callers advance the timers before they look at the screen.
 */
function show(record: JsonMap | Error = delivery(), route: OsrmRouteResult | null = null) {
  const backend = fakeDeliveryRepository();
  backend.answers.delivery = record;
  backend.answers.tracking = { driver_location: null };
  const realtime = fakeRealtime();
  const osrm = { getRoute: jest.fn(async () => route) };
  const pushed: string[] = [];
  // Navigation is recorded instead of carried out, so a test can compare the addresses while the
  // tracking screen stays mounted.
  jest.spyOn(VelmoNavigation, 'push').mockImplementation((href) => void pushed.push(href));
  const view = renderVelmoRouter(
    { 'client/index': () => <Text>client home</Text>, 'client/tracking/[uuid]': TrackingRoute },
    {
      initialUrl: `/client/tracking/${UUID}`,
      overrides: [
        override(deliveryRepositoryProvider, backend.service),
        override(realtimeServiceProvider, realtime.service),
        override(locationServiceProvider, fakeLocation().service),
        override(osrmServiceProvider, osrm as unknown as OsrmService),
      ],
    },
  );
  return { view, backend, realtime, osrm, pushed };
}

/**
 * The asynchronous variant lets promises settle between timers, and act applies the resulting
 * renders. advance(0) is therefore enough to finish a load without reaching the poll timer.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The driver marker's position on the map, or null when there is none. */
function driverMarker(): [number, number] | null {
  // The map takes longitude first, the reverse of the records' reading order: latitude 5.34 and
  // longitude -3.97 are expected as [-3.97, 5.34].
  const marker = screen.queryByTestId('velmo-marker-driver');
  return marker ? (marker.props.lngLat as [number, number]) : null;
}

/**
 * The cast holds only while the element has one string as its child; text split into several
 * children would arrive as an array and fail the comparisons.
 */
const estimate = () => screen.getByTestId('tracking-estimate').props.children as string;

describe('estimateLine', () => {
  // A road route wins over the straight line: in the second case 3660 s give 1 h 1 min and the 5
  // km are ignored. Below a kilometre the distance stays in metres. Without a route, 10 km at 25
  // km/h make 24 min with no distance shown, and with neither value a dash remains.
  it.each<[OsrmRouteResult | null, number | null, string]>([
    [ROUTE, null, 'Arrivée estimée · 23 min · 9.5 km'],
    [{ ...ROUTE, duration: 3660, distance: 400 }, 5, 'Arrivée estimée · 1 h 1 min · 400 m'],
    [null, 10, 'Arrivée estimée · 24 min'],
    [null, null, 'Arrivée estimée · —'],
  ])('route %j, straight line %s km: %s', (route, km, text) => {
    expect(estimateLine(route, km)).toBe(text);
  });
});

describe('TrackingScreen driver position', () => {
  // A marker needs both coordinates as numbers or numeric text; one missing or unreadable half
  // means no marker at all, not one at a default place.
  it.each<[string, unknown, [number, number] | null]>([
    ['numeric strings', { latitude: '5.3401', longitude: '-3.9768' }, [-3.9768, 5.3401]],
    ['numbers', { latitude: 5.3401, longitude: -3.9768 }, [-3.9768, 5.3401]],
    ['only a latitude', { latitude: '5.3401' }, null],
    ['text that is no number', { latitude: 'nord', longitude: '-3.97' }, null],
    ['no object', '5.34,-3.97', null],
  ])('from a record with %s', async (_case, location, marker) => {
    show(delivery({ driver_location: location }));
    await advance(0);
    expect(driverMarker()).toEqual(marker);
  });

  // The event name is accepted with or without a leading dot. The second event carries only a
  // latitude, 5.1, so a marker that mixed it with the old longitude would be caught.
  it('follows the channel, a dotted name included, and ignores half positions', async () => {
    const { realtime } = show();
    await advance(0);
    expect(driverMarker()).toBeNull();
    await act(async () =>
      realtime.fire('.driver.location_updated', { latitude: 5.35, longitude: '-3.975' }),
    );
    expect(driverMarker()).toEqual([-3.975, 5.35]);
    await act(async () => realtime.fire('driver.location_updated', { latitude: 5.1 }));
    expect(driverMarker()).toEqual([-3.975, 5.35]);
  });

  it('polls the tracking endpoint every 15 s with a silent reload; a failed poll keeps the marker', async () => {
    const { backend } = show(delivery({ driver_location: { latitude: 5.35, longitude: -3.975 } }));
    await advance(0);
    // The first position comes from the delivery record itself; the tracking endpoint is first
    // asked when the poll is due.
    expect(backend.repository.getTracking).not.toHaveBeenCalled();
    // The new position is only in the tracking answer, while the reloaded record has none. The
    // marker must therefore follow the tracking answer and not be cleared by the record.
    backend.answers.tracking = { driver_location: { latitude: '5.33', longitude: '-3.98' } };
    backend.answers.delivery = delivery();
    await advance(15_000);
    expect(backend.repository.getTracking).toHaveBeenCalledTimes(1);
    // One call for the first load and one for the silent reload that goes with the poll.
    expect(backend.repository.getDelivery).toHaveBeenCalledTimes(2);
    expect(driverMarker()).toEqual([-3.98, 5.33]);
    // Both requests fail this time. The last position and the loaded panel have to stay, and the
    // error page belongs only to a failed first load.
    backend.answers.tracking = new ApiException('Erreur serveur', 500);
    backend.answers.delivery = new ApiException('Erreur serveur', 500);
    await advance(15_000);
    expect(backend.repository.getTracking).toHaveBeenCalledTimes(2);
    expect(driverMarker()).toEqual([-3.98, 5.33]);
    expect(screen.getByTestId('tracking-reference')).toBeTruthy();
    expect(screen.queryByText('Livraison introuvable')).toBeNull();
  });
});

describe('TrackingScreen route and estimate', () => {
  // The status decides the stops: once the parcel is picked up the pickup is left out, before that
  // the route runs driver, pickup, destination. The order of the points is part of the check.
  it.each<[string, string, { latitude: number; longitude: number }[]]>([
    [
      'picked_up',
      'from the driver straight to the destination',
      [{ latitude: 5.34, longitude: -3.977 }, DESTINATION],
    ],
    [
      'driver_arriving',
      'via the pickup',
      [{ latitude: 5.34, longitude: -3.977 }, PICKUP, DESTINATION],
    ],
    ['assigned', 'via the pickup', [{ latitude: 5.34, longitude: -3.977 }, PICKUP, DESTINATION]],
  ])('routes %s %s', async (status, _how, points) => {
    const { osrm } = show(
      delivery({ status, driver_location: { latitude: 5.34, longitude: -3.977 } }),
    );
    await advance(700);
    expect(osrm.getRoute).toHaveBeenLastCalledWith(points);
  });

  it('shows the dash without a driver position or road route, then the straight line, then the route', async () => {
    const { realtime, osrm } = show();
    await advance(700);
    // No driver position is known yet, so there is no straight line to measure and no route to
    // show.
    expect(estimate()).toBe('Arrivée estimée · —');
    // 10 km north of the destination at 25 km/h.
    await act(async () =>
      realtime.fire('driver.location_updated', {
        latitude: 5.3035 + 10 / 111.32,
        longitude: -3.9838,
      }),
    );
    // The exact result is 10 / 25 × 60 = 24 min. The pattern also takes 25, because a distance
    // formula slightly off 111.32 km per degree can tip the rounding.
    expect(estimate()).toMatch(/^Arrivée estimée · 2[45] min$/);
    // This changes only later calls, so a new driver position is fired afterwards to make the
    // screen ask again.
    osrm.getRoute.mockResolvedValue(ROUTE as never);
    await act(async () =>
      realtime.fire('driver.location_updated', { latitude: 5.33, longitude: -3.98 }),
    );
    await advance(700);
    expect(estimate()).toBe('Arrivée estimée · 23 min · 9.5 km');
  });

  it('asks for one route per change of the driver position', async () => {
    const { realtime, osrm } = show();
    await advance(700);
    // Calls made while the screen opened are subtracted, which leaves those caused by the two
    // positions. They come 300 ms apart and must lead to a single request.
    const before = osrm.getRoute.mock.calls.length;
    await act(async () =>
      realtime.fire('driver.location_updated', { latitude: 5.34, longitude: -3.977 }),
    );
    await advance(300);
    await act(async () =>
      realtime.fire('driver.location_updated', { latitude: 5.341, longitude: -3.977 }),
    );
    await advance(700);
    expect(osrm.getRoute.mock.calls.length - before).toBe(1);
  });

  it('never moves the camera by itself; the re-centre button frames again', async () => {
    const { realtime } = show(delivery(), ROUTE);
    await advance(0);
    // The canvas is a mock and does not load by itself, so the test reports the loaded map before
    // it expects the first framing.
    fireEvent(screen.getByTestId('velmo-map-canvas'), 'didFinishLoadingMap');
    await advance(700);
    // The count after the first framing is the baseline: three driver positions, each with time
    // for a new route, must leave it unchanged.
    const framed = cameraMoves.length;
    expect(framed).toBeGreaterThan(0);
    for (const latitude of [5.34, 5.33, 5.32]) {
      await act(async () =>
        realtime.fire('driver.location_updated', { latitude, longitude: -3.98 }),
      );
      await advance(700);
    }
    expect(cameraMoves).toHaveLength(framed);
    // Stands for the user dragging the map. The press that follows must add exactly one move, and
    // that move has to fit bounds again.
    fireEvent(screen.getByTestId('velmo-map-canvas'), 'regionWillChange', {
      nativeEvent: { userInteraction: true },
    });
    await act(async () => fireEvent.press(screen.getByLabelText('Recentrer la carte')));
    await advance(0);
    expect(cameraMoves).toHaveLength(framed + 1);
    expect(cameraMoves.at(-1)).toEqual(expect.objectContaining({ method: 'fitBounds' }));
  });
});

describe('TrackingScreen panel', () => {
  // The final price wins over the client's price, numeric text is accepted as a price, and a
  // missing price shows a dash before the currency.
  it.each<[JsonMap, string]>([
    [{ final_price: 3000, client_price: 2500 }, '3000 FCFA'],
    [{ client_price: '2500' }, '2500 FCFA'],
    [{ client_price: null }, '— FCFA'],
  ])('prices %j as %s', async (patch, text) => {
    show(delivery(patch));
    await advance(0);
    expect(screen.getByTestId('tracking-price')).toHaveTextContent(text);
  });

  it('shows the reference, status, driver, timeline and proofs', async () => {
    show(
      delivery({
        status: 'delivered',
        proofs: [
          {
            type: 'pickup',
            photo_url: 'http://127.0.0.1/storage/proofs/a.jpg',
            signature_url: null,
          },
        ],
      }),
    );
    await advance(0);
    expect(screen.getByTestId('tracking-reference')).toHaveTextContent('VLM-T3ST1');
    expect(screen.getByTestId('status-badge')).toHaveTextContent('Livrée');
    expect(screen.getByText('Koffi Yao')).toBeTruthy();
    expect(screen.getByText('Moto standard')).toBeTruthy();
    expect(screen.getByText('Progression')).toBeTruthy();
    // A text query matches the whole string, so the badge's 'Livrée' does not satisfy it; the
    // timeline needs its own 'Livré'.
    expect(screen.getByText('Livré')).toBeTruthy();
    expect(screen.getByText('Preuves')).toBeTruthy();
    expect(screen.getByTestId('tracking-chat')).toBeTruthy();
  });

  it('names a driver without a name "Livreur" and shows no card without a driver', async () => {
    const { view } = show(delivery({ driver: { user: {} } }));
    await advance(0);
    expect(screen.getByText('Livreur')).toBeTruthy();
    // The first screen is removed before the second is shown, so the queries that expect nothing
    // cannot meet the earlier driver card.
    view.unmount();
    show(delivery({ driver: null }));
    await advance(0);
    expect(screen.queryByTestId('tracking-driver-card')).toBeNull();
    expect(screen.queryByTestId('tracking-rating-slot')).toBeNull();
  });

  it('opens the dispute page of the delivery', async () => {
    const { pushed } = show();
    await advance(0);
    await act(async () => fireEvent.press(screen.getByText('Signaler un problème')));
    expect(pushed).toEqual([`/client/dispute/${UUID}`]);
  });

  // A record can load and still be unusable for the map; the reference is shown even then, beside
  // the notice.
  it('shows incomplete data without pickup', async () => {
    show(delivery({ pickup: undefined }));
    await advance(0);
    expect(screen.getByText('Données de livraison incomplètes')).toBeTruthy();
    expect(screen.getByText('VLM-T3ST1')).toBeTruthy();
  });

  // The message of an ApiException reaches the client as it is, while that of another error, here
  // 'boom', is replaced by a general sentence. The heading is the same for both.
  it.each([
    [new ApiException('Accès refusé.', 403), 'Accès refusé.'],
    [new Error('boom'), 'Impossible de charger la livraison'],
  ])('shows a failed first load and retries (%s)', async (failure, text) => {
    const { backend } = show(failure);
    await advance(0);
    expect(screen.getByText('Livraison introuvable')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // The answer is replaced before the press, since the retry asks the backend at once.
    backend.answers.delivery = delivery();
    await act(async () => fireEvent.press(screen.getByText('Réessayer')));
    await advance(0);
    expect(screen.getByTestId('tracking-reference')).toBeTruthy();
  });
});

describe('TrackingScreen live', () => {
  // The same reload has to follow the plain event name and one with a namespace in front of it.
  it.each(['delivery.updated', 'delivery.status_changed', 'App\\Events\\delivery.status_changed'])(
    'reloads on %s without showing a skeleton',
    async (event) => {
      const { backend, realtime } = show();
      await advance(0);
      // The reload is held open by a promise that the test resolves itself. In between it can
      // check that the old content stays and no loading placeholder appears.
      let answer: (record: JsonMap) => void = () => undefined;
      backend.answers.delivery = () => new Promise<JsonMap>((resolve) => (answer = resolve));
      await act(async () => realtime.fire(event));
      expect(backend.repository.getDelivery).toHaveBeenCalledTimes(2);
      expect(screen.queryByTestId('tracking-loading')).toBeNull();
      expect(screen.getByTestId('tracking-reference')).toBeTruthy();
      await act(async () => answer(delivery({ status: 'picked_up' })));
      await advance(0);
      expect(screen.getByTestId('status-badge')).toHaveTextContent('Récupéré');
    },
  );

  // The foreign event leaves the count at the one call of the first load. After closing, 60 s
  // would cover four polls of 15 s, so a timer left running would show up as further calls.
  it('ignores other events and lets go of its timer and channel when closed', async () => {
    const { backend, realtime, view } = show();
    await advance(0);
    await act(async () => realtime.fire('offer.created'));
    expect(backend.repository.getDelivery).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(realtime.handlers.size).toBe(0);
    await advance(60_000);
    expect(backend.repository.getDelivery).toHaveBeenCalledTimes(1);
    expect(backend.repository.getTracking).not.toHaveBeenCalled();
  });
});

describe('TrackingScreen, the recipient’s hand-over code', () => {
  // The code and the notice that it was used are checked separately. A two-digit code counts as
  // malformed and shows neither, just like a record without the member.
  it.each<[string, JsonMap | undefined, string | null, boolean]>([
    ['a code to pass on', { code: '0427', verified: false }, '0427', false],
    ['a code already used', { code: null, verified: true }, null, true],
    ['no code member', undefined, null, false],
    ['a malformed code', { code: '42', verified: false }, null, false],
  ])('with %s', async (_case, member, shownCode, used) => {
    show(delivery(member === undefined ? {} : { recipient_code: member }));
    await advance(0);
    if (shownCode === null) expect(screen.queryByTestId('recipient-code')).toBeNull();
    else expect(screen.getByTestId('recipient-code')).toHaveTextContent(shownCode);
    // Comparing a boolean covers both directions: the notice must be present for a used code and
    // absent in the other cases.
    expect(screen.queryByText('Colis remis contre le code du destinataire') !== null).toBe(used);
  });
});
