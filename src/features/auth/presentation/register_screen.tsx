/**
 * Account creation for a client or a driver (`/register?role=client|driver`, client by default).
 * A driver also picks a vehicle type from the backend's list. Only the terms box and the password
 * length are checked here; names, phone and e-mail are judged by the backend, whose messages are
 * shown. On success the new account is signed in and lands on the home of the role it reports.
 */
import { useLocalSearchParams } from 'expo-router';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Checkbox, Text } from 'react-native-paper';

import { invalidate } from '../../../core/di/container';
import { useSubmission } from '../../../core/live/use_submission';
import { ApiException } from '../../../core/network/api_exception';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import { withOpacity } from '../../../core/theme/color_math';
import { useVelmoTheme } from '../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../core/theme/velmo_colors';
import { interFont } from '../../../core/theme/velmo_fonts';
import { parseInt, textForm, type JsonMap } from '../../../core/utils/parse_utils';
import {
  VelmoAuthErrorBanner,
  VelmoAuthScaffold,
} from '../../../shared/widgets/velmo_auth_scaffold';
import { VelmoAuthFormEnd, VelmoAuthLinks } from '../../../shared/widgets/velmo_auth_form';
import { VelmoFormField } from '../../../shared/widgets/velmo_form_field';
import { brandingNow } from '../../config/data/app_branding_provider';
import { authRepositoryProvider, currentUserProvider } from '../data/auth_repository';
import { startSession } from './session_start';
import { MaterialCommunityIcons } from '../../../shared/widgets/velmo_icon';

/**
 * Texts for refusals decided on the page, before any request is sent. `_submit` stops at the first
 * check that fails, so one of them is shown at a time.
 */
export const TERMS_REQUIRED_MESSAGE = 'Vous devez accepter les conditions générales.';
export const PASSWORD_TOO_SHORT_MESSAGE = 'Le mot de passe doit contenir au moins 8 caractères.';
export const VEHICLES_STILL_LOADING_MESSAGE = 'Chargement des véhicules en cours…';
export const VEHICLE_REQUIRED_MESSAGE = 'Sélectionnez un type de véhicule.';
/**
 * Used when the vehicle request fails with something other than an `ApiException`, whose own
 * message is shown otherwise. Kept in `vehiclesError`, it can also reach the banner at the end of
 * the form when a driver submits without a vehicle.
 */
export const VEHICLES_FAILED_MESSAGE = 'Impossible de charger les véhicules.';
export const REGISTRATION_FAILED_MESSAGE = 'Erreur inattendue. Réessayez.';

/**
 * The drop-down entry of a vehicle: "<name> (max <kg> kg)". A vehicle without a weight limit shows
 * its name alone; one without a name is called by its weight class.
 */
export function vehicleLabel(vehicle: JsonMap): string {
  // Undefined and null are ruled out before `textForm`, and trimming reduces a name made of blanks
  // to the empty string, which counts as no name below.
  const name =
    vehicle.name === undefined || vehicle.name === null ? '' : textForm(vehicle.name).trim();
  const weight =
    vehicle.max_weight_kg === undefined || vehicle.max_weight_kg === null
      ? ''
      : textForm(vehicle.max_weight_kg).trim();
  // With the weight text `30`, a vehicle named ` Moto ` reads `Moto (max 30 kg)` and one without a
  // name `Véhicule (max 30 kg)`. With neither, the bare word `Véhicule` keeps the entry from being
  // blank.
  if (name.length === 0) return weight.length > 0 ? `Véhicule (max ${weight} kg)` : 'Véhicule';
  return weight.length > 0 ? `${name} (max ${weight} kg)` : name;
}

/**
 * The data and callbacks come from `RegisterScreen`, which owns the fetch and the choice; the
 * field itself only remembers whether its list is open.
 */
interface VehicleFieldProps {
  loading: boolean;
  error: string | null;
  vehicles: JsonMap[];
  /**
   * The parsed id of the chosen vehicle, not its position in `vehicles`. Null means that nothing
   * is chosen, in which case the drop-down shows an empty value.
   */
  selected: number | null;
  onSelect: (id: number) => void;
  /**
   * Starts the fetch again, both after an error and when the list is empty.
   */
  onRetry: () => void;
}

/** The vehicle type: spinner, error with retry, reload button or the drop-down. */
function VehicleField({
  loading,
  error,
  vehicles,
  selected,
  onSelect,
  onRetry,
}: VehicleFieldProps) {
  const theme = useVelmoTheme();
  const { palette } = theme.velmo;
  // This hook has to stay above the early returns below: React needs the same hooks in the same
  // order at each render, whichever state is shown.
  const [open, setOpen] = useState(false);

  // The order of these three tests matters. A failed first fetch leaves `vehicles` empty, so the
  // error has to be tested before the empty list, or its message would be hidden behind the reload
  // button.
  if (loading) {
    return (
      <View style={styles.vehicleLoading} testID="register-vehicles-loading">
        <ActivityIndicator size={18} color={VelmoColors.primary} />
        <Text style={{ color: palette.onSurfaceVariant }}>Chargement des véhicules…</Text>
      </View>
    );
  }
  if (error !== null) {
    return (
      <View testID="register-vehicles-error">
        <VelmoAuthErrorBanner message={error} />
        <Button mode="text" textColor={VelmoColors.primary} onPress={onRetry}>
          Réessayer
        </Button>
      </View>
    );
  }
  // Seen when the backend returns no vehicle type, and for a moment on opening, because
  // `vehiclesLoading` starts as false and the first fetch waits for a timer.
  if (vehicles.length === 0) {
    return (
      <Button
        mode="text"
        textColor={VelmoColors.primary}
        onPress={onRetry}
        testID="register-vehicles-reload"
      >
        Charger les types de véhicule
      </Button>
    );
  }
  // This `parseInt` is the one from `parse_utils`, not the global function, and can give
  // undefined. Undefined is not strictly equal to null, so an entry with an unreadable id is not
  // taken for the current one while nothing is selected.
  const current = vehicles.find((vehicle) => parseInt(vehicle.id) === selected);
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Type de véhicule"
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((value) => !value)}
        style={[styles.dropdown, { borderColor: palette.surfaceBorder }]}
        testID="register-vehicle"
      >
        <MaterialCommunityIcons name="moped" size={22} color={VelmoColors.primary} />
        <View style={styles.dropdownText}>
          <Text style={[styles.dropdownLabel, { color: palette.onSurfaceVariant }]}>
            Type de véhicule
          </Text>
          <Text style={[styles.dropdownValue, { color: palette.onSurface }]} numberOfLines={1}>
            {current !== undefined ? vehicleLabel(current) : ''}
          </Text>
        </View>
        <MaterialCommunityIcons
          name={open ? 'menu-up' : 'menu-down'}
          size={24}
          color={palette.onSurfaceVariant}
        />
      </Pressable>
      {open ? (
        <View
          style={[
            styles.options,
            { borderColor: palette.surfaceBorder, backgroundColor: palette.surface },
          ]}
          testID="register-vehicle-options"
        >
          {vehicles.map((vehicle, index) => {
            const id = parseInt(vehicle.id);
            const chosen = id !== undefined && id === selected;
            // The index is part of the key so that two entries with the same id text still get
            // distinct keys.
            return (
              <Pressable
                key={`${textForm(vehicle.id)}-${index}`}
                accessibilityRole="menuitem"
                accessibilityState={{ selected: chosen }}
                onPress={() => {
                  // An entry whose id can't be read closes the list but keeps the previous choice,
                  // since there is no number to send as `vehicle_id`.
                  if (id !== undefined) onSelect(id);
                  setOpen(false);
                }}
                style={[
                  styles.option,
                  chosen ? { backgroundColor: withOpacity(VelmoColors.primary, 0.12) } : null,
                ]}
              >
                <Text style={{ color: palette.onSurface }}>{vehicleLabel(vehicle)}</Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

/**
 * One component serves both roles: `isDriver` decides the vehicle fetch, the extra field, the
 * repository call and the texts. Two errors are kept apart, `vehiclesError` for the vehicle field
 * with its retry and `error` for the banner at the end of the form, so that reloading the vehicles
 * doesn't wipe a message about the submission.
 */
export function RegisterScreen() {
  // The jotai store serves as the dependency container. The callbacks read the repository from it
  // when they run, so the screen doesn't subscribe to that provider.
  const container = useStore();
  const branding = useAtomValue(brandingNow);
  const theme = useVelmoTheme();
  const { palette } = theme.velmo;
  const params = useLocalSearchParams<{ role?: string | string[] }>();
  // A parameter given twice arrives as an array, and its first value counts:
  // `?role=driver&role=client` opens the driver form. A missing value, or one other than exactly
  // `driver`, gives the client form.
  const roleParam = Array.isArray(params.role) ? params.role[0] : params.role;
  const isDriver = roleParam === 'driver';

  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [vehiclesLoading, setVehiclesLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [vehiclesError, setVehiclesError] = useState<string | null>(null);
  const [vehicles, setVehicles] = useState<JsonMap[]>([]);
  // Stays null until a fetch returns a first vehicle with a readable id or the user picks one; for
  // a driver, null blocks the submission.
  const [selectedVehicle, setSelectedVehicle] = useState<number | null>(null);
  // `busy` is the rendered value that drives the button, while `isBusy()` and `isShown()` are
  // asked at the moment of need. After an `await`, a value captured at render could be out of
  // date.
  const { busy: loading, isBusy, isShown, run } = useSubmission();
  // The latest vehicle fetch; an older one finishing late changes nothing.
  const vehicleTicket = useRef(0);

  // Fetches the vehicle types and preselects one. Each call takes the next ticket, and after the
  // request it writes state only if that ticket is still the latest and the screen is shown. If
  // call 1 is still waiting when a second starts, the counter stands at 2; when call 1 answers, 1
  // differs from 2 and the list, error and spinner are left to call 2.
  const loadVehicles = useCallback(async () => {
    const ticket = ++vehicleTicket.current;
    setVehiclesLoading(true);
    setVehiclesError(null);
    try {
      const list = await container.get(authRepositoryProvider).getVehicles();
      if (!isShown() || ticket !== vehicleTicket.current) return;
      setVehicles(list);
      // Preselecting the first entry lets a driver submit without opening the list. A new fetch
      // therefore replaces an earlier choice, and an empty list or an unreadable first id resets
      // it to null.
      setSelectedVehicle(list.length > 0 ? (parseInt(list[0]!.id) ?? null) : null);
    } catch (failure) {
      if (!isShown() || ticket !== vehicleTicket.current) return;
      setVehiclesError(failure instanceof ApiException ? failure.message : VEHICLES_FAILED_MESSAGE);
    } finally {
      // `finally` also runs after the early returns above, so the guard is repeated here; without
      // it an outdated call would remove the spinner of the newer one.
      if (isShown() && ticket === vehicleTicket.current) setVehiclesLoading(false);
    }
  }, [container, isShown]);

  // A client form sends no vehicle request. The cleanup cancels a fetch whose timer hasn't fired
  // yet; one already under way is left to the checks inside `loadVehicles`.
  useEffect(() => {
    if (!isDriver) return;
    // Right after the first frame.
    const timer = setTimeout(() => void loadVehicles(), 0);
    return () => clearTimeout(timer);
  }, [isDriver, loadVehicles]);

  // Checks the form, builds the request fields, registers and then opens the session. It reads the
  // form from the values captured at render, so each state it uses must be in the dependency list,
  // or an old value would be sent.
  const _submit = useCallback(async () => {
    // A second press during a running submission ends here, before it can change the banner or
    // send another registration.
    if (isBusy()) return;
    // The first failing check wins: with the box unticked and a password of five characters, only
    // the terms message appears. The length is taken untrimmed, so 7 is refused and 8 passes.
    // Loading is tested before the selection because the selection is still null during the first
    // fetch, and asking for a choice would make no sense then. After a failed fetch its own
    // message is repeated, as there is no list to choose from.
    const refusal = !termsAccepted
      ? TERMS_REQUIRED_MESSAGE
      : password.length < 8
        ? PASSWORD_TOO_SHORT_MESSAGE
        : isDriver && vehiclesLoading
          ? VEHICLES_STILL_LOADING_MESSAGE
          : isDriver && selectedVehicle === null
            ? (vehiclesError ?? VEHICLE_REQUIRED_MESSAGE)
            : null;
    if (refusal !== null) {
      setError(refusal);
      return;
    }
    // Names and phone are sent even when empty after trimming, which leaves the verdict to the
    // backend.
    const fields: JsonMap = {
      first_name: firstName.trim(),
      last_name: lastName.trim(),
      phone: phone.trim(),
    };
    // The e-mail is optional: when blank, its key is left out rather than sent as an empty string.
    if (email.trim().length > 0) fields.email = email.trim();
    // The password goes out as typed, outer spaces included, since trimming would change what the
    // user chose. The form has a single password field, so the confirmation repeats it.
    fields.password = password;
    fields.password_confirmation = password;
    // Can't be null here, because the checks above have already refused a driver without a
    // selection.
    if (isDriver) fields.vehicle_id = selectedVehicle;
    await run(async () => {
      // The old message is cleared only once the checks have passed; a refusal replaces it
      // directly.
      setError(null);
      try {
        const repository = container.get(authRepositoryProvider);
        // The role comes from the repository's answer and not from the page's parameter; it picks
        // the destination below.
        const role = isDriver
          ? await repository.registerDriver(fields)
          : await repository.registerClient(fields);
        if (isShown()) {
          // Invalidated before `startSession`, so that a current user worked out before the
          // registration isn't reused for the new account.
          invalidate(container, currentUserProvider);
          await startSession(container);
          // Asked again because `startSession` is awaited too, and the user may have left the
          // screen meanwhile; navigating then would pull them away from where they went.
          if (isShown()) VelmoNavigation.go(role === 'driver' ? '/driver' : '/client');
        }
      } catch (failure) {
        // The `try` covers both the registration and the start of the session, so a failure of
        // either lands in the same banner.
        if (isShown()) {
          setError(failure instanceof ApiException ? failure.message : REGISTRATION_FAILED_MESSAGE);
        }
      }
    });
  }, [
    container,
    email,
    firstName,
    isBusy,
    isDriver,
    isShown,
    lastName,
    password,
    phone,
    run,
    selectedVehicle,
    termsAccepted,
    vehiclesError,
    vehiclesLoading,
  ]);

  // Gives the button a handler that returns nothing; `void` marks the promise as deliberately not
  // awaited.
  const submit = useCallback(() => void _submit(), [_submit]);

  // In the terms row, the `Pressable` and the `Checkbox` inside it both toggle the box. A touch is
  // handled by the innermost of the two, so tapping the box flips it once, while tapping the text
  // uses the outer one.
  return (
    <VelmoAuthScaffold
      title={isDriver ? 'Devenir livreur' : 'Créer un compte'}
      subtitle={
        isDriver
          ? 'Rejoignez le réseau VELMO et recevez des missions près de chez vous.'
          : 'Inscrivez-vous en quelques minutes pour envoyer et suivre vos colis.'
      }
      heroImage={isDriver ? branding.driverRegistrationHero : branding.clientRegistrationHero}
      logo={branding.logo}
      heroIcon={isDriver ? 'moped' : 'account-plus'}
      onBack={() => VelmoNavigation.go('/role-select')}
      testID={isDriver ? 'register-driver-screen' : 'register-client-screen'}
      footer={
        <VelmoAuthLinks
          links={[
            { label: 'Déjà un compte ? Se connecter', onPress: () => VelmoNavigation.go('/login') },
          ]}
        />
      }
    >
      <View style={styles.row}>
        <View style={styles.half}>
          <VelmoFormField
            label="Prénom"
            value={firstName}
            onChangeText={setFirstName}
            autoComplete="given-name"
            testID="register-first-name"
          />
        </View>
        <View style={styles.half}>
          <VelmoFormField
            label="Nom"
            value={lastName}
            onChangeText={setLastName}
            autoComplete="family-name"
            testID="register-last-name"
          />
        </View>
      </View>
      <View style={styles.gap16} />
      <VelmoFormField
        label="Téléphone"
        value={phone}
        onChangeText={setPhone}
        keyboardType="phone-pad"
        hint="07 XX XX XX XX"
        autoComplete="tel"
        testID="register-phone"
      />
      <View style={styles.gap16} />
      <VelmoFormField
        label="Email (optionnel)"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        testID="register-email"
      />
      <View style={styles.gap16} />
      <VelmoFormField
        label="Mot de passe (min. 8)"
        value={password}
        onChangeText={setPassword}
        obscure
        autoComplete="new-password"
        testID="register-password"
      />
      {isDriver ? (
        <View style={styles.gap16}>
          <VehicleField
            loading={vehiclesLoading}
            error={vehiclesError}
            vehicles={vehicles}
            selected={selectedVehicle}
            onSelect={setSelectedVehicle}
            onRetry={() => void loadVehicles()}
          />
        </View>
      ) : null}
      <View style={styles.gap16}>
        <Pressable
          accessibilityRole="checkbox"
          accessibilityState={{ checked: termsAccepted }}
          onPress={() => setTermsAccepted((value) => !value)}
          style={styles.terms}
          testID="register-terms"
        >
          <Checkbox.Android
            status={termsAccepted ? 'checked' : 'unchecked'}
            color={VelmoColors.primary}
            uncheckedColor={palette.onSurfaceVariant}
            onPress={() => setTermsAccepted((value) => !value)}
          />
          <Text style={[styles.termsText, { color: palette.onSurface }]}>
            J&apos;accepte les conditions générales d&apos;utilisation
          </Text>
        </Pressable>
      </View>
      <VelmoAuthFormEnd
        error={error}
        buttonGap={16}
        submit={{
          label: 'Créer mon compte',
          icon: 'check-circle',
          loading,
          onPress: submit,
          testID: 'register-submit',
        }}
      />
    </VelmoAuthScaffold>
  );
}

export default RegisterScreen;

/**
 * `gap16` is a top padding with two uses: on an empty `View` it is a spacer of 16, around content
 * it puts that space above. `overflow: 'hidden'` on `options` clips the tint of the chosen entry
 * to the rounded corners.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  gap16: { paddingTop: 16 },
  vehicleLoading: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 10,
    minHeight: 58,
  },
  dropdownText: { flex: 1 },
  dropdownLabel: { fontSize: 12, ...interFont(500) },
  dropdownValue: { fontSize: 15, ...interFont(600) },
  options: { marginTop: 6, borderWidth: 1, borderRadius: 16, overflow: 'hidden' },
  option: { paddingHorizontal: 16, paddingVertical: 14 },
  terms: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  termsText: { flex: 1, fontSize: 13 },
});
