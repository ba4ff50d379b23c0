/**
 * The five-step wizard in which a client describes a delivery and proposes a price: the pickup
 * place and sender, the destination and recipient (both on a map or from address suggestions), the
 * parcel, the service type and the price. Each step is checked before the next one opens; the price
 * step shows the straight-line distance and the generally accepted range, and a lower proposal is
 * only warned about. The last button creates the delivery, starts its search at once and goes to
 * the negotiation screen.
 *
 * It opens with working defaults (Cocody to Plateau, 1 kg, 2 500 FCFA) and the sender taken from
 * the signed-in user. Back steps through the wizard and leaves it from the first step. Nothing is
 * saved: leaving loses what was entered.
 */
import { useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';

import type { GeocodingService, PlaceSuggestion } from '../../../core/location/geocoding_service';
import { geocodingServiceProvider } from '../../../core/location/geocoding_service';
import type { GeoPoint } from '../../../core/location/geo_point';
import { locationServiceProvider, type LocationService } from '../../../core/location/location_service';
import { ApiException, failureMessage } from '../../../core/network/api_exception';
import { toUserFriendlyErrorMessage } from '../../../core/network/user_friendly_error';
import { routeWithUuid } from '../../../core/router/app_router';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import { VelmoBackScope } from '../../../core/router/velmo_route_back_handler';
import { useVelmoTheme } from '../../../core/theme/use_velmo_theme';
import { textForm, type JsonMap } from '../../../core/utils/parse_utils';
import { VelmoKeyboardAvoidingView } from '../../../shared/widgets/velmo_keyboard_avoiding_view';
import { VelmoMapView } from '../../../shared/widgets/velmo_map_view';
import { showVelmoSuccess } from '../../../shared/widgets/velmo_skeleton';
import { showVelmoMessage } from '../../../shared/widgets/velmo_snackbar';
import { currentUserProvider } from '../../auth/data/auth_repository';
import { configRepositoryProvider, type ConfigRepository } from '../../config/data/config_repository';
import {
  deliveryRepositoryProvider,
  type DeliveryRepository,
} from '../../delivery/data/delivery_repository';
import { OptionsStep, PackageStep, PriceStep } from './create_delivery/detail_steps';
import { DestinationForm, PickupForm } from './create_delivery/place_forms';
import {
  FormWizardPage,
  MapWizardPage,
  WizardFooter,
  WizardHeader,
  WizardPager,
} from './create_delivery/wizard_chrome';
import {
  createDeliveryInput,
  DEFAULT_DESTINATION_ADDRESS,
  DEFAULT_DESTINATION_POINT,
  DEFAULT_PICKUP_ADDRESS,
  DEFAULT_PICKUP_POINT,
  DEFAULT_PRICE,
  DEFAULT_WEIGHT,
  formatDistanceKm,
  formatEstimate,
  isBelowEstimate,
  LAST_STEP,
  priceEstimate,
  readPackageCategories,
  senderFromUser,
  validateStep,
  WIZARD_STEPS,
  WizardMessages,
  type PackageCategory,
  type PlaceKind,
  type PriceEstimate,
  type WizardFields,
} from './create_delivery/wizard_model';

/**
 * Where leaving the wizard leads when there is no earlier screen to pop to; it is also the
 * fallback route given to the back scope.
 */
const HOME_ROUTE = '/client';
/**
 * A pattern, not a usable path: `_submit` fills `:uuid` through `routeWithUuid` before navigating.
 */
const NEGOTIATION_ROUTE = '/client/negotiation/:uuid';

/**
 * The entered fields plus what only the wizard itself changes. `step` is an index into
 * `WIZARD_STEPS`, and the two locating flags are true while an address lookup for that point is
 * pending.
 */
export interface WizardState extends WizardFields {
  step: number;
  submitting: boolean;
  categoriesLoading: boolean;
  categories: PackageCategory[];
  pickupLocating: boolean;
  destinationLocating: boolean;
}

/**
 * Both the wizard and the screen's React state begin with this object, so the first render agrees
 * with the wizard before anything is published. The two resolved marks start true because each
 * default address belongs to its default point, and `categoriesLoading` starts true because the
 * load begins on mount.
 */
const INITIAL_STATE: WizardState = {
  step: 0,
  submitting: false,
  categoriesLoading: true,
  categories: [],
  category: null,
  pickupAddress: DEFAULT_PICKUP_ADDRESS,
  pickup: DEFAULT_PICKUP_POINT,
  pickupResolved: true,
  pickupLocating: false,
  senderName: '',
  senderPhone: '',
  landmark: '',
  pickupInstructions: '',
  destinationAddress: DEFAULT_DESTINATION_ADDRESS,
  destination: DEFAULT_DESTINATION_POINT,
  destinationResolved: true,
  destinationLocating: false,
  recipientName: '',
  recipientPhone: '',
  destinationInstructions: '',
  description: '',
  weight: DEFAULT_WEIGHT,
  fragile: false,
  serviceType: 'standard',
  price: DEFAULT_PRICE,
};

/**
 * What the wizard needs from outside, handed in so that it does not touch the store itself.
 * `currentUser` is a function so that the user is read when the sender is prefilled, not when the
 * wizard is created.
 */
interface WizardServices {
  config: ConfigRepository;
  deliveries: DeliveryRepository;
  location: LocationService;
  geocoding: GeocodingService;
  currentUser: () => Promise<JsonMap | null>;
}

/** The state members of one of the two places. */
const PLACE_KEYS = {
  pickup: { address: 'pickupAddress', point: 'pickup', resolved: 'pickupResolved', locating: 'pickupLocating' },
  destination: {
    address: 'destinationAddress',
    point: 'destination',
    resolved: 'destinationResolved',
    locating: 'destinationLocating',
  },
} as const;

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into text
 * instead of being read for a `message`.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Everything the wizard does besides drawing: its state (held here and published to React, so that
 * awaited steps always read the latest values), its loads, its steps and its requests. Created once
 * per screen; `start` and `dispose` follow its mount.
 */
function createDeliveryWizard(services: WizardServices, publish: (state: WizardState) => void) {
  // Replaced by `update`, never changed in place: React compares references, so a mutated object
  // would not cause a render.
  let state = INITIAL_STATE;
  // True between `start` and `dispose`. Code that resumes after an await checks it before it
  // publishes, shows a message or navigates.
  let shown = false;
  /** Raised by every reverse lookup, of either point: only the latest answer is applied. */
  let addressLookupNumber = 0;
  /** The number of the last lookup (or suggestion) of each point. */
  const lastLookupOf: Record<PlaceKind, number> = { pickup: 0, destination: 0 };

  // The local state changes synchronously, before React renders, so code that runs next in the
  // same tick already reads the new values. While the screen is not mounted the change is kept but
  // not published.
  const update = (patch: Partial<WizardState>) => {
    state = { ...state, ...patch };
    if (shown) publish(state);
  };

  // Lets the address code be written once for both places by translating short member names into
  // state keys: `placePatch('destination', { locating: true })` becomes `update({
  // destinationLocating: true })`. The values are typed `unknown` and the result is cast, so the
  // compiler does not check that a value fits its field; callers must pass the right type.
  const placePatch = (kind: PlaceKind, patch: Partial<Record<keyof (typeof PLACE_KEYS)['pickup'], unknown>>) => {
    const keys = PLACE_KEYS[kind];
    const out: Record<string, unknown> = {};
    for (const [member, value] of Object.entries(patch)) out[keys[member as keyof typeof keys]] = value;
    update(out as Partial<WizardState>);
  };

  // Computed from the current points on each call and never stored, so it cannot lag behind a
  // moved point. The service answers in metres: 7 500 becomes 7.5.
  const _distanceKm = () =>
    services.location.distanceMeters(
      state.pickup.latitude,
      state.pickup.longitude,
      state.destination.latitude,
      state.destination.longitude,
    ) / 1000;

  const _priceEstimate = (): PriceEstimate => priceEstimate(_distanceKm());

  const _showError = (message: string) => showVelmoMessage(message);

  // Fills the drop-down and preselects the first category. With an empty list `categories[0]` is
  // undefined, so `category` becomes null.
  async function _loadCategories(): Promise<void> {
    try {
      const categories = readPackageCategories(await services.config.getPackageCategories());
      if (!shown) return;
      update({ categories, category: categories[0]?.id ?? null });
    } catch {
      // No categories: the parcel step shows no drop-down and the delivery goes without a package.
    } finally {
      // `finally` also runs after the early return above, so it needs its own check. Clearing the
      // flag here ends the loading state after a failure as well as after a success.
      if (shown) update({ categoriesLoading: false });
    }
  }

  // Runs beside the category load, and neither waits for the other. The sender fields are read
  // after the await, so `senderFromUser` receives what the client may have typed in the meantime.
  // With no user, or when reading the user fails, the fields stay as they are.
  async function _prefillSenderInfo(): Promise<void> {
    let user: JsonMap | null;
    try {
      user = await services.currentUser();
    } catch {
      return;
    }
    if (!shown || user === null) return;
    update(senderFromUser(user, { name: state.senderName, phone: state.senderPhone }));
  }

  // Does not check the range: `_onContinue` calls it only below `LAST_STEP` and `_onBack` only
  // above 0, and a new caller must keep to the same limits.
  const _goToStep = (step: number) => {
    Keyboard.dismiss();
    update({ step });
  };

  // Checks the current step only and shows the problem as a message; null from `validateStep`
  // means there is none.
  const _validateStep = (): boolean => {
    const problem = validateStep(state.step, state);
    if (problem !== null) _showError(problem);
    return problem === null;
  };

  // Turns a point into an address, with numbers that keep a slow answer from overwriting a newer
  // one. Two quick taps for the pickup take numbers 1 and 2. If answer 1 arrives last or first, 1
  // differs from the counter's 2 and it is dropped; `lastLookupOf.pickup` is 2 as well, so the
  // spinner is left to lookup 2.
  async function _resolveAddress(kind: PlaceKind, latitude: number, longitude: number): Promise<void> {
    addressLookupNumber += 1;
    const number = addressLookupNumber;
    lastLookupOf[kind] = number;
    placePatch(kind, { locating: true });
    let address: string | null;
    try {
      address = await services.geocoding.reverseGeocode(latitude, longitude);
    } catch {
      // A failed lookup is treated like one that found nothing: the spinner stops and no error is
      // shown.
      address = null;
    }
    if (!shown) return;
    if (number !== addressLookupNumber) {
      // A later lookup has started: this answer is dropped. When that lookup was for the other
      // point, nothing is pending for this one any more, so its spinner stops.
      if (lastLookupOf[kind] === number) placePatch(kind, { locating: false });
      return;
    }
    if (address !== null && address.trim().length > 0) {
      placePatch(kind, { locating: false, address, resolved: true });
    } else {
      // The point has moved all the same; its text and mark stay as they were.
      placePatch(kind, { locating: false });
    }
  }

  const _setPoint = (kind: PlaceKind, point: GeoPoint) => placePatch(kind, { point });

  // The point is set before the lookup is awaited, so the map follows the tap at once and the
  // address text catches up later.
  async function _onMapTap(point: GeoPoint, kind: PlaceKind): Promise<void> {
    _setPoint(kind, { latitude: point.latitude, longitude: point.longitude });
    await _resolveAddress(kind, point.latitude, point.longitude);
  }

  // Without a position nothing in the state changes and only a message is shown. The success
  // message is about the point, so it appears once the lookup has ended, even if that gave no
  // address.
  async function _useMyLocation(kind: PlaceKind): Promise<void> {
    const position = await services.location.getCurrentPosition();
    if (!shown) return;
    if (position === null) {
      _showError(WizardMessages.noPosition);
      return;
    }
    _setPoint(kind, { latitude: position.latitude, longitude: position.longitude });
    await _resolveAddress(kind, position.latitude, position.longitude);
    if (shown) showVelmoSuccess(WizardMessages.positionSaved(kind));
  }

  /** A chosen suggestion places the point; a lookup still under way for it no longer counts. */
  const _selectSuggestion = (kind: PlaceKind, suggestion: PlaceSuggestion) => {
    // Taking a new number makes an older lookup stale. If lookup 3 is running for the pickup, the
    // choice takes 4; when answer 3 arrives it matches neither the counter nor
    // `lastLookupOf.pickup`, so it changes nothing. The spinner is therefore stopped by the patch
    // below.
    addressLookupNumber += 1;
    lastLookupOf[kind] = addressLookupNumber;
    placePatch(kind, {
      point: { latitude: suggestion.lat, longitude: suggestion.lon },
      address: suggestion.address,
      resolved: true,
      locating: false,
    });
  };

  /** The client touched the address: it no longer says where the point is. */
  const _addressEdited = (kind: PlaceKind) => {
    // The check avoids a needless publish on further edits once the mark is down. The text itself
    // arrives separately, through `set`.
    if (state[PLACE_KEYS[kind].resolved]) placePatch(kind, { resolved: false });
  };

  // The order matters: create, obtain the uuid, start the search, then navigate. `submitting` is
  // set in the local state before the first await, so a second press returns here even if React
  // has not yet redrawn the button.
  async function _submit(): Promise<void> {
    if (state.submitting || !_validateStep()) return;
    update({ submitting: true });
    try {
      // The estimate is worked out again here, from the points as they stand when the delivery is
      // sent.
      const created = await services.deliveries.createDelivery(createDeliveryInput(state, _priceEstimate()));
      // A missing uuid and one made only of spaces both end as an empty string, which the next
      // check rejects.
      const uuid = created.uuid === null || created.uuid === undefined ? '' : textForm(created.uuid).trim();
      if (uuid.length === 0) {
        // Thrown inside the `try` so that it reaches the client through the same `catch` as a
        // failed request, and so that no search is started without a uuid.
        throw new ApiException(toUserFriendlyErrorMessage(WizardMessages.createFailed), undefined, 'badData');
      }
      // Not guarded by `shown`: if the client leaves while the delivery is being created, the
      // search still starts and only the navigation is skipped.
      await services.deliveries.startSearch(uuid);
      if (shown) VelmoNavigation.go(routeWithUuid(NEGOTIATION_ROUTE, uuid));
    } catch (error) {
      if (shown) {
        _showError(failureMessage(error, toUserFriendlyErrorMessage(failureText(error))));
      }
    } finally {
      // Frees the button after a failure so that the client can try again.
      if (shown) update({ submitting: false });
    }
  }

  // The one handler behind the footer button: it submits on the last step and moves forward on the
  // others. A step that fails its check stays open.
  const _onContinue = () => {
    if (state.submitting || !_validateStep()) return;
    if (state.step >= LAST_STEP) void _submit();
    else _goToStep(state.step + 1);
  };

  // Going back checks nothing, so an incomplete step can be left; its values stay in the state.
  const _onBack = () => {
    if (state.step === 0) VelmoNavigation.popOrGo(HOME_ROUTE);
    else _goToStep(state.step - 1);
  };

  // `state` is a getter because `update` replaces the variable; a plain property would stay at the
  // initial object.
  return {
    get state() {
      return state;
    },
    _distanceKm,
    _priceEstimate,
    _onContinue,
    _onBack,
    _onMapTap,
    _useMyLocation,
    _selectSuggestion,
    _addressEdited,
    // Leaves from whatever step is open, whereas `_onBack` does so only from the first.
    close: () => VelmoNavigation.popOrGo(HOME_ROUTE),
    // Typed to the entered fields, so the forms cannot pass `step`, `submitting` or the loading
    // flags.
    set: (patch: Partial<WizardFields>) => update(patch),

    // `shown` must be raised first, or the loads could not publish. The state is published at once
    // so that React receives anything that changed while the screen was not mounted. Starting
    // again after `dispose` keeps the entered values and repeats both loads.
    start() {
      shown = true;
      publish(state);
      void _loadCategories();
      void _prefillSenderInfo();
    },

    // Cancels nothing: requests under way run on, and the `shown` checks keep their results from
    // reaching the screen.
    dispose() {
      shown = false;
    },
  };
}

type Wizard = ReturnType<typeof createDeliveryWizard>;

export function CreateDeliveryScreen() {
  const container = useStore();
  const theme = useVelmoTheme();
  const [state, setState] = useState<WizardState>(INITIAL_STATE);
  // The state initializer runs once per mounted screen, so the wizard, its lookup numbers and its
  // state survive each render. React keeps `setState` the same between renders, so it can be
  // handed over for good.
  const [wizard] = useState<Wizard>(() =>
    createDeliveryWizard(
      {
        config: container.get(configRepositoryProvider),
        deliveries: container.get(deliveryRepositoryProvider),
        location: container.get(locationServiceProvider),
        geocoding: container.get(geocodingServiceProvider),
        currentUser: () => container.get(currentUserProvider),
      },
      setState,
    ),
  );

  // Loading starts after mount rather than during render, and the cleanup silences the wizard on
  // unmount.
  useEffect(() => {
    wizard.start();
    return () => wizard.dispose();
  }, [wizard]);

  const { step } = state;
  // Read from the wizard's own state, which matches the React state because each update publishes
  // while the screen is mounted. Moving either point therefore renders a new estimate without a
  // separate field for it.
  const estimate = wizard._priceEstimate();
  const set = wizard.set;

  // The order must follow `WIZARD_STEPS`: titles are taken from it by fixed index, and `step`
  // serves as the index for both the pager and the footer. Moving a page means moving its entry
  // there too.
  const pages = [
    <MapWizardPage
      key="pickup"
      title={WIZARD_STEPS[0].title}
      map={
        <VelmoMapView
          center={state.pickup}
          pickup={state.pickup}
          showRoute
          interactive
          autoFit
          onTap={(point) => void wizard._onMapTap(point, 'pickup')}
        />
      }
    >
      <PickupForm
        place={{
          address: state.pickupAddress,
          // Changes the text alone; `onEdited` is what takes down the resolved mark.
          onAddressChange: (pickupAddress) => set({ pickupAddress }),
          resolved: state.pickupResolved,
          locating: state.pickupLocating,
          onSelected: (suggestion) => wizard._selectSuggestion('pickup', suggestion),
          onEdited: () => wizard._addressEdited('pickup'),
        }}
        sender={{
          name: state.senderName,
          onNameChange: (senderName) => set({ senderName }),
          phone: state.senderPhone,
          onPhoneChange: (senderPhone) => set({ senderPhone }),
        }}
        landmark={state.landmark}
        onLandmarkChange={(landmark) => set({ landmark })}
        instructions={state.pickupInstructions}
        onInstructionsChange={(pickupInstructions) => set({ pickupInstructions })}
        onUseMyLocation={() => void wizard._useMyLocation('pickup')}
      />
    </MapWizardPage>,
    <MapWizardPage
      key="destination"
      title={WIZARD_STEPS[1].title}
      map={
        <VelmoMapView
          center={state.destination}
          pickup={state.pickup}
          destination={state.destination}
          showRoute
          interactive
          autoFit
          onTap={(point) => void wizard._onMapTap(point, 'destination')}
        />
      }
    >
      <DestinationForm
        place={{
          address: state.destinationAddress,
          onAddressChange: (destinationAddress) => set({ destinationAddress }),
          resolved: state.destinationResolved,
          locating: state.destinationLocating,
          onSelected: (suggestion) => wizard._selectSuggestion('destination', suggestion),
          onEdited: () => wizard._addressEdited('destination'),
        }}
        recipient={{
          name: state.recipientName,
          onNameChange: (recipientName) => set({ recipientName }),
          phone: state.recipientPhone,
          onPhoneChange: (recipientPhone) => set({ recipientPhone }),
        }}
        instructions={state.destinationInstructions}
        onInstructionsChange={(destinationInstructions) => set({ destinationInstructions })}
        onUseMyLocation={() => void wizard._useMyLocation('destination')}
      />
    </MapWizardPage>,
    <FormWizardPage key="package" title={WIZARD_STEPS[2].title}>
      <PackageStep
        categoriesLoading={state.categoriesLoading}
        categories={state.categories}
        category={state.category}
        onCategoryChange={(category) => set({ category })}
        description={state.description}
        onDescriptionChange={(description) => set({ description })}
        weight={state.weight}
        onWeightChange={(weight) => set({ weight })}
        fragile={state.fragile}
        onFragileChange={(fragile) => set({ fragile })}
      />
    </FormWizardPage>,
    <FormWizardPage key="options" title={WIZARD_STEPS[3].title}>
      <OptionsStep serviceType={state.serviceType} onChange={(serviceType) => set({ serviceType })} />
    </FormWizardPage>,
    <FormWizardPage key="price" title={WIZARD_STEPS[4].title}>
      <PriceStep
        distance={formatDistanceKm(wizard._distanceKm())}
        estimate={formatEstimate(estimate)}
        price={state.price}
        onPriceChange={(price) => set({ price })}
        belowEstimate={isBelowEstimate(state.price, estimate)}
      />
    </FormWizardPage>,
  ];

  // The back scope and the header share `_onBack`, so both go back one step at a time, while the
  // header's close button leaves directly. The footer is raised only on steps whose page is a map.
  return (
    <VelmoBackScope fallbackRoute={HOME_ROUTE} onBack={wizard._onBack}>
      <View
        style={[styles.screen, { backgroundColor: theme.velmo.palette.background }]}
        testID="create-delivery-screen"
      >
        <WizardHeader step={step} onBack={wizard._onBack} onClose={wizard.close} />
        <VelmoKeyboardAvoidingView testID="create-delivery-keyboard-frame">
          <WizardPager step={step} pages={pages} />
          <WizardFooter
            step={step}
            submitting={state.submitting}
            raised={WIZARD_STEPS[step].page === 'map'}
            onContinue={wizard._onContinue}
          />
        </VelmoKeyboardAvoidingView>
      </View>
    </VelmoBackScope>
  );
}

export default CreateDeliveryScreen;

/**
 * The background is not here because it depends on the current theme and is added inline at
 * render.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
});
