/**
 * The signed-in user's profile (`/profile`): photo, name, role, rating, phone and e-mail under a
 * branded header, and the account actions — edit the profile, change the photo or the password,
 * choose the appearance, sign out.
 */
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { atom, useAtomValue, useStore } from 'jotai';
import { unwrap } from 'jotai/utils';
import { Fragment, useCallback, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, RadioButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { invalidate } from '../../../core/di/container';
import { useSubmission } from '../../../core/live/use_submission';
import { photoPickerProvider } from '../../../core/media/photo_picker';
import { ApiException } from '../../../core/network/api_exception';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import { withOpacity } from '../../../core/theme/color_math';
import type { ThemeMode } from '../../../core/theme/theme_mode';
import {
  useThemeMode,
  useThemeModeNotifier,
  useVelmoTheme,
} from '../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../core/theme/velmo_colors';
import { VelmoDecorations } from '../../../core/theme/velmo_decorations';
import { interFont } from '../../../core/theme/velmo_fonts';
import type { VelmoIconName } from '../../../core/theme/velmo_icons';
import { resolveAssetUrl } from '../../../core/utils/asset_url';
import {
  homeRouteForRole,
  parseDouble,
  parseRole,
  textForm,
  type JsonMap,
} from '../../../core/utils/parse_utils';
import { realtimeServiceProvider } from '../../../core/websocket/realtime_service';
import { pushNotificationServiceProvider } from '../../../core/notifications/push_service';
import { VelmoBrandImage } from '../../../shared/widgets/velmo_brand_image';
import { showVelmoSuccess, VelmoListSkeleton } from '../../../shared/widgets/velmo_skeleton';
import { showVelmoMessage } from '../../../shared/widgets/velmo_snackbar';
import { VelmoTextField } from '../../../shared/widgets/velmo_text_field';
import { authRepositoryProvider, currentUserProvider } from '../../auth/data/auth_repository';
import { brandingNow } from '../../config/data/app_branding_provider';
import { profileRepositoryProvider } from '../data/profile_repository';
import { MaterialCommunityIcons } from '../../../shared/widgets/velmo_icon';

/**
 * Shown in place of the whole page; the three messages after it pass briefly over a page that
 * stays.
 */
export const PROFILE_LOAD_FAILED_MESSAGE = 'Impossible de charger le profil';
export const PROFILE_UPDATED_MESSAGE = 'Profil mis à jour';
export const PHOTO_UPDATED_MESSAGE = 'Photo mise à jour';
export const PASSWORD_CHANGED_MESSAGE = 'Mot de passe modifié';
/** Gallery image quality, in percent. */
export const AVATAR_QUALITY = 85;

/**
 * The header is taller than its coloured band so that the avatar can straddle the band's lower
 * edge. With its ring the avatar measures 2 × (52 + 4) = 112 and sits at the bottom of the header,
 * so its centre is at 224 - 56 = 168, exactly `BAND_HEIGHT`. Changing one of these four sizes
 * moves the avatar off that line.
 */
const HEADER_HEIGHT = 224;
const BAND_HEIGHT = 168;
const AVATAR_RADIUS = 52;
const AVATAR_RING = 4;
const STAR_AMBER = '#FBBF24';

/**
 * A symbol cannot be confused with a loaded state, in particular not with `{ user: null }`, which
 * means that loading finished and no one is signed in.
 */
const LOADING = Symbol('loading');
type UserState = typeof LOADING | { user: JsonMap | null } | { failed: true };

// The user record as far as it has loaded; while it reloads after an invalidation the last value stays.
const userNow = unwrap(
  atom(async (get): Promise<UserState> => {
    // The failure is turned into a value here because `unwrap` would otherwise throw it while the
    // screen renders.
    try {
      // Reading the provider through `get` makes this atom depend on it: invalidating
      // `currentUserProvider` runs the read again and redraws the page.
      return { user: await get(currentUserProvider) };
    } catch {
      // The cause is dropped, since the page shows the same sentence for each of them. A reload
      // that fails also ends here, and replaces the user shown until then.
      return { failed: true };
    }
  }),
  (previous): UserState => previous ?? LOADING,
);

/** A field of the record as text; empty for a missing value. */
function text(user: JsonMap, key: string): string {
  // Only null and undefined count as missing; a zero or `false` still goes through `textForm`.
  const value = user[key];
  return value === undefined || value === null ? '' : textForm(value);
}

/** The rating with one decimal, or `null` when `rating_avg` is not a number. */
export function ratingLabel(value: unknown): string | null {
  // Numeric strings are accepted as well as numbers, and an infinite value is refused like a
  // missing one.
  const rating = parseDouble(value);
  if (rating === undefined || !Number.isFinite(rating)) return null;
  // 4.25 is stored as 4.249999…: round the decimal form, not the binary one.
  const shifted = Number(`${rating}e1`);
  // For 4.35 the text "4.35e1" reads as 43.5, which rounds to 44 and gives "4.4"; `toFixed` keeps
  // the decimal of whole ratings, so 5 gives "5.0". A number whose text already has an exponent,
  // such as 1e-7, would become "1e-7e1", which is not a number, so it is multiplied by 10 instead.
  return (Math.round(Number.isNaN(shifted) ? rating * 10 : shifted) / 10).toFixed(1);
}

/**
 * The text under the "Apparence" entry. The `Record` type makes a new theme mode fail to compile
 * until it has a label here; the options in the sheet are a separate list and must be extended by
 * hand.
 */
export const THEME_MODE_LABELS: Record<ThemeMode, string> = {
  light: 'Mode clair',
  dark: 'Mode sombre',
  system: 'Automatique (système)',
};

/** The edit dialog's values, sent trimmed; a blank e-mail is sent as `null`. */
export function profileUpdateFields(values: {
  firstName: string;
  lastName: string;
  phone: string;
  email: string;
}): JsonMap {
  // The e-mail key is sent even when the field is blank, so that clearing it reaches the backend
  // as a change. Names and phone have no such case: left blank, they go out as empty strings.
  const email = values.email.trim();
  return {
    first_name: values.firstName.trim(),
    last_name: values.lastName.trim(),
    phone: values.phone.trim(),
    email: email.length > 0 ? email : null,
  };
}

/**
 * Only an `ApiException` carries a sentence written for the user. For any other error, such as the
 * `TypeError` of a malformed reply, the result is null and no technical text reaches the screen.
 */
function messageOf(failure: unknown): string | null {
  return failure instanceof ApiException ? failure.message : null;
}

/** A dialog of fields with "Annuler" and "Enregistrer"; `testID` names the dialog and its save. */
function FormDialog({
  visible,
  title,
  onCancel,
  onSave,
  testID,
  children,
}: {
  visible: boolean;
  title: string;
  /**
   * Also called when the dialog is dismissed without a button, so both ways out discard what was
   * typed.
   */
  onCancel: () => void;
  /**
   * The dialog does not close itself on save: it disappears when the caller clears the value
   * behind `visible`.
   */
  onSave: () => void;
  /**
   * The menu entry that opens a dialog uses the bare name, for instance `profile-edit`; the
   * suffixes added here keep the two apart.
   */
  testID: string;
  children: ReactNode;
}) {
  return (
    <Dialog visible={visible} onDismiss={onCancel} testID={`${testID}-dialog`}>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>{children}</Dialog.Content>
      <Dialog.Actions>
        <Button textColor={VelmoColors.primary} onPress={onCancel}>
          Annuler
        </Button>
        <Button textColor={VelmoColors.primary} onPress={onSave} testID={`${testID}-save`}>
          Enregistrer
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

interface MenuEntryProps {
  icon: VelmoIconName;
  title: string;
  /**
   * When undefined, the second line is left out and takes no space.
   */
  subtitle?: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Colours the icon, its tile and the title as an error; used for signing out.
   */
  danger?: boolean;
  testID?: string;
}

/**
 * One row of the account menu. It holds no state: `disabled` both blocks the press and dims the
 * row, and the same flag is passed on to screen readers.
 */
function MenuEntry({
  icon,
  title,
  subtitle,
  onPress,
  disabled = false,
  danger = false,
  testID,
}: MenuEntryProps) {
  const theme = useVelmoTheme();
  const { palette } = theme.velmo;
  // One colour serves the icon at full strength and the tile behind it at 10 or 12 percent
  // opacity.
  const tint = danger ? VelmoColors.error : VelmoColors.primary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.entry,
        disabled ? styles.disabled : null,
        pressed ? styles.pressed : null,
      ]}
      testID={testID}
    >
      <View style={[styles.tile, { backgroundColor: withOpacity(tint, danger ? 0.1 : 0.12) }]}>
        <MaterialCommunityIcons name={icon} size={20} color={tint} />
      </View>
      <View style={styles.entryText}>
        <Text
          style={[styles.entryTitle, { color: danger ? VelmoColors.error : palette.onSurface }]}
        >
          {title}
        </Text>
        {subtitle !== undefined ? (
          <Text style={[styles.entrySubtitle, { color: palette.onSurfaceVariant }]}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      <MaterialCommunityIcons name="chevron-right" size={22} color={palette.inactiveIcon} />
    </Pressable>
  );
}

/**
 * A read-only row that prints `value` as given, so the caller has to supply the placeholder for a
 * missing phone or e-mail.
 */
function InfoRow({ icon, label, value }: { icon: VelmoIconName; label: string; value: string }) {
  const theme = useVelmoTheme();
  const { palette } = theme.velmo;
  return (
    <View style={styles.infoRow}>
      <View style={[styles.tile, { backgroundColor: withOpacity(VelmoColors.primary, 0.12) }]}>
        <MaterialCommunityIcons name={icon} size={20} color={VelmoColors.primary} />
      </View>
      <View style={styles.entryText}>
        <Text style={[styles.infoLabel, { color: palette.onSurfaceVariant }]}>{label}</Text>
        <Text style={[styles.infoValue, { color: palette.onSurface }]}>{value}</Text>
      </View>
    </View>
  );
}

/**
 * The menu passes an indent of 68 to start the line under the entry's text: 12 of padding, 40 of
 * tile and 16 of gap.
 */
function Divider({ indent = 0 }: { indent?: number }) {
  const theme = useVelmoTheme();
  return (
    <View
      style={{ height: 1, marginLeft: indent, backgroundColor: theme.velmo.palette.surfaceBorder }}
    />
  );
}

/**
 * Shows the photo when there is an address that has not failed, otherwise the initial on a tinted
 * disc. The whole disc is the button, camera badge included.
 */
function Avatar({ user, onPress }: { user: JsonMap; onPress: () => void }) {
  const theme = useVelmoTheme();
  // Used for both the border and the fill, so the ring stays one flat colour; themes whose card
  // has no background of its own fall back to the surface colour.
  const ring = theme.velmo.components.card.background ?? theme.velmo.palette.surface;
  // `text` gives an empty string for a missing avatar; it is turned into null so that the resolver
  // gets "no address" and not an empty one.
  const photo = resolveAssetUrl(text(user, 'avatar') || null);
  // The address that failed to load; a new address is tried afresh.
  const [failedPhoto, setFailedPhoto] = useState<string | null>(null);
  // Comparing addresses instead of keeping a plain flag means nothing has to be reset: if A failed
  // and the user uploads B, `failedPhoto` still holds A and B is shown.
  const failed = photo !== undefined && failedPhoto === photo;
  const first = text(user, 'first_name').trim();
  // " awa" gives "A"; an empty or blank first name gives "U". The length check is what justifies
  // the `!`.
  const initial = first.length > 0 ? first[0]!.toUpperCase() : 'U';
  const size = AVATAR_RADIUS * 2;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Changer la photo"
      onPress={onPress}
      style={[styles.avatarRing, { borderColor: ring, backgroundColor: ring }]}
      testID="profile-avatar"
    >
      <View style={[styles.avatar, { width: size, height: size, borderRadius: AVATAR_RADIUS }]}>
        {photo !== undefined && !failed ? (
          <Image
            source={{ uri: photo }}
            cachePolicy="memory-disk"
            contentFit="cover"
            style={StyleSheet.absoluteFill}
            onError={() => setFailedPhoto(photo)}
            testID="profile-avatar-photo"
          />
        ) : (
          <View
            style={[
              StyleSheet.absoluteFill,
              styles.center,
              { backgroundColor: withOpacity(VelmoColors.primary, 0.15) },
            ]}
          >
            <Text style={styles.initial} testID="profile-avatar-initial">
              {initial}
            </Text>
          </View>
        )}
      </View>
      <View style={styles.camera}>
        <MaterialCommunityIcons name="camera" size={18} color={VelmoColors.white} />
      </View>
    </Pressable>
  );
}

/** A modal sheet from the bottom of the page, over a dimmed backdrop that closes it. */
function BottomSheet({
  visible,
  onDismiss,
  children,
  testID,
}: {
  visible: boolean;
  /**
   * Called by a press on the backdrop only; the content closes the sheet by changing the state
   * behind `visible`.
   */
  onDismiss: () => void;
  children: ReactNode;
  testID?: string;
}) {
  const theme = useVelmoTheme();
  // The bottom inset is added to the sheet's own 16 of padding, so the last option stays clear of
  // the system's navigation area.
  const insets = useSafeAreaInsets();
  // This return must stay below the hooks, which have to run on every render, visible or not. A
  // hidden sheet renders nothing, so its content is built anew at each opening.
  if (!visible) return null;
  // The portal lifts the sheet out of the page's layout, so it covers the page whatever the scroll
  // position. Inside the layer the backdrop comes first and the sheet is drawn over it.
  return (
    <Portal>
      <View style={styles.sheetLayer}>
        <Pressable
          style={styles.backdrop}
          accessibilityLabel="Fermer"
          onPress={onDismiss}
          testID={testID ? `${testID}-backdrop` : undefined}
        />
        <View
          style={[
            styles.sheet,
            { backgroundColor: theme.velmo.palette.surface, paddingBottom: 16 + insets.bottom },
          ]}
          testID={testID}
        >
          <View style={[styles.handle, { backgroundColor: theme.velmo.palette.inactiveIcon }]} />
          {children}
        </View>
      </View>
    </Portal>
  );
}

/**
 * The text exactly as typed. Trimming waits for `profileUpdateFields`, because trimming at each
 * keystroke would make it impossible to type a space between two words.
 */
interface EditValues {
  firstName: string;
  lastName: string;
  phone: string;
  email: string;
}

/**
 * `userNow` decides what is drawn: a skeleton, a failure sentence, a sign-in button or the full
 * page. Edits never change the displayed user directly. They go to a repository and then
 * invalidate `currentUserProvider`, which makes `userNow` load the record again; the old values
 * stay visible meanwhile.
 */
export function ProfileScreen() {
  // The Jotai store doubles as the dependency container. Callbacks take services from it at the
  // moment they run, so the screen does not subscribe to them.
  const container = useStore();
  const theme = useVelmoTheme();
  const { palette } = theme.velmo;
  const insets = useSafeAreaInsets();
  const state = useAtomValue(userNow);
  const branding = useAtomValue(brandingNow);
  const themeMode = useThemeMode();
  const themeNotifier = useThemeModeNotifier();

  // Kept apart from `busy` because sign-out does not go through `runAction`: it has its own steps
  // and shows no success message.
  const [signingOut, setSigningOut] = useState(false);
  // Null means the dialog is closed; an object both opens it and holds its fields. Closing
  // therefore discards unsaved text.
  const [editing, setEditing] = useState<EditValues | null>(null);
  // Follows the same rule as `editing`, so the typed passwords leave the state as soon as the
  // dialog closes.
  const [passwords, setPasswords] = useState<{ current: string; next: string } | null>(null);
  const [appearanceOpen, setAppearanceOpen] = useState(false);
  // The callbacks ask `isShown` after each wait that may outlast the page, before they start new
  // work or navigate.
  const { busy, isShown, run } = useSubmission();

  // Null covers three cases at once: still loading, failed, and signed out. The early returns
  // further down tell them apart by looking at `state` itself.
  const user = state !== LOADING && 'user' in state ? state.user : null;
  // Computed before the early returns, so it must cope with a missing user.
  const role = parseRole(user?.role);

  /** The page busy while `action` runs; then its success message, or the backend's refusal. */
  const runAction = useCallback(
    (action: () => Promise<void>, success: string) =>
      run(async () => {
        // The error is handled inside the function given to `run`, so a refused action ends
        // normally for its caller, with at most a message shown.
        try {
          await action();
          // Reached only if the action did not throw. The actions invalidate the user without
          // waiting for it, so this message may appear before the reloaded values do.
          showVelmoSuccess(success);
        } catch (failure) {
          const message = messageOf(failure);
          if (message !== null) showVelmoMessage(message);
        }
      }),
    [run],
  );

  // Choosing comes first and outside `runAction`, so the page is not marked busy while the gallery
  // is open; only the upload is.
  const changePhoto = useCallback(async () => {
    let file;
    try {
      file = await container.get(photoPickerProvider).pickFromGallery(AVATAR_QUALITY / 100);
    } catch {
      // A picker that fails ends like a cancelled one: nothing is sent and no message appears.
      return;
    }
    // Null is a cancelled choice. The page may also have been left while the gallery was open, in
    // which case the upload is not started.
    if (file === null || !isShown()) return;
    await runAction(async () => {
      // The invalidation comes after the upload has succeeded: earlier, the reload could fetch the
      // old photo, and after a refusal there is nothing new to fetch.
      await container.get(authRepositoryProvider).uploadAvatar(file);
      invalidate(container, currentUserProvider);
    }, PHOTO_UPDATED_MESSAGE);
  }, [container, isShown, runAction]);

  const saveProfile = useCallback(
    async (values: EditValues) => {
      // The dialog closes before the request starts, so the busy layer and the message are not
      // hidden behind it. After a refusal the typed values are gone, and reopening the dialog
      // starts again from the user record.
      setEditing(null);
      if (!isShown()) return;
      await runAction(async () => {
        // The user returned by the call is not used; reloading through the provider keeps every
        // reader of the current user in step, not just this page.
        await container.get(profileRepositoryProvider).updateProfile(profileUpdateFields(values));
        invalidate(container, currentUserProvider);
      }, PROFILE_UPDATED_MESSAGE);
    },
    [container, isShown, runAction],
  );

  // Both passwords are passed as typed, without trimming, since a space can be part of a password.
  // The user record holds nothing that changes here, so unlike the other two actions this one does
  // not reload it.
  const savePassword = useCallback(
    async (current: string, next: string) => {
      setPasswords(null);
      if (!isShown()) return;
      await runAction(
        () => container.get(authRepositoryProvider).changePassword(current, next),
        PASSWORD_CHANGED_MESSAGE,
      );
    },
    [container, isShown, runAction],
  );

  const chooseMode = useCallback(
    (mode: ThemeMode) => {
      // The sheet closes at once, without waiting for the choice to be stored, and also when the
      // current mode is chosen again.
      setAppearanceOpen(false);
      // Applied at once; a failed write only loses the choice at the next start.
      themeNotifier.setTheme(mode).catch(() => undefined);
    },
    [themeNotifier],
  );

  // The order matters: stop the pushes, end the session, close the realtime connection, forget the
  // user, leave the page. A failure to stop the pushes or to disconnect is ignored, so neither can
  // keep someone signed in.
  const signOut = useCallback(async () => {
    setSigningOut(true);
    try {
      // This device stops receiving the account's pushes first, while the session still exists.
      await container
        .get(pushNotificationServiceProvider)
        .deactivateCurrentToken(container)
        .catch(() => undefined);
      // If this throws, the steps below are skipped: the connection, the user record and the page
      // stay as they were. An unreachable backend does not count as such a failure; the session is
      // still cleared from the device.
      await container.get(authRepositoryProvider).logout();
      await container
        .get(realtimeServiceProvider)
        .disconnect()
        .catch(() => undefined);
      // Done after the session is gone, so that a new read finds no one signed in; done before, it
      // could load the same user again.
      invalidate(container, currentUserProvider);
      // `go` replaces the stack where `push` would add to it, so the back gesture does not lead to
      // the profile that was just closed.
      if (isShown()) VelmoNavigation.go('/role-select');
    } catch {
      // The session could not be cleared from the device: stay here.
    } finally {
      // Runs on success and on failure alike, so a failed sign-out gives the page back with its
      // buttons enabled.
      if (isShown()) setSigningOut(false);
    }
  }, [container, isShown]);

  // Seen on the first load only: after an invalidation `userNow` keeps its previous value and the
  // page is not replaced by the skeleton.
  if (state === LOADING) {
    return (
      <View
        style={[
          styles.screen,
          styles.padded,
          { backgroundColor: palette.background, paddingTop: insets.top + 20 },
        ]}
        testID="profile-loading"
      >
        <VelmoListSkeleton itemCount={3} />
      </View>
    );
  }
  // Past this test the state can only be the one with a `user`, so a null user below means signed
  // out and not failed.
  if ('failed' in state) {
    return (
      <View
        style={[styles.screen, styles.center, { backgroundColor: palette.background }]}
        testID="profile-screen"
      >
        <Text style={{ color: palette.onSurface }}>{PROFILE_LOAD_FAILED_MESSAGE}</Text>
      </View>
    );
  }
  // From here on `user` is not null, which the rest of the render relies on without further
  // checks.
  if (user === null) {
    return (
      <View
        style={[styles.screen, styles.center, { backgroundColor: palette.background }]}
        testID="profile-screen"
      >
        <Button
          mode="contained"
          buttonColor={VelmoColors.primary}
          onPress={() => VelmoNavigation.go('/login')}
        >
          Se connecter
        </Button>
      </View>
    );
  }

  // Null hides the rating row altogether, so a user without ratings does not appear with a zero.
  const rating = ratingLabel(user.rating_avg);
  // Trimmed before the length is tested, so a phone made of spaces shows "—" and a blank e-mail
  // "Non renseigné".
  const phone = text(user, 'phone').trim();
  const email = text(user, 'email').trim();
  const card = VelmoDecorations.surfaceCard(theme);

  // The array order is the order on screen, and the middle entries depend on the role. Each `key`
  // must be unique; it is taken out of the entry before the rest is spread into `MenuEntry`,
  // because React wants the key on the surrounding fragment.
  const entries: (MenuEntryProps & { key: string })[] = [
    {
      key: 'edit',
      icon: 'pencil-outline',
      title: 'Modifier le profil',
      disabled: busy,
      // Copies the record into the dialog when it opens. A reload that arrives while the user is
      // typing therefore does not overwrite the fields.
      onPress: () =>
        setEditing({
          firstName: text(user, 'first_name'),
          lastName: text(user, 'last_name'),
          phone: text(user, 'phone'),
          email: text(user, 'email'),
        }),
      testID: 'profile-edit',
    },
    ...(role === 'driver'
      ? [
          {
            key: 'wallet',
            icon: 'wallet-outline' as const,
            title: 'Portefeuille',
            // Uses `push`, so the profile stays underneath and going back returns to it.
            onPress: () => VelmoNavigation.push('/driver/wallet'),
            testID: 'profile-wallet',
          },
          {
            key: 'documents',
            icon: 'file-document-outline' as const,
            title: 'Documents',
            onPress: () => VelmoNavigation.push('/driver/documents'),
            testID: 'profile-documents',
          },
        ]
      : [
          {
            key: 'history',
            icon: 'history' as const,
            title: 'Historique livraisons',
            // Offered to every role that is not `driver`, an unknown or missing one included, in
            // line with the "Client VELMO" label.
            onPress: () => VelmoNavigation.push('/client/history'),
            testID: 'profile-history',
          },
        ]),
    {
      key: 'password',
      icon: 'lock-outline',
      title: 'Changer le mot de passe',
      // Each opening starts from two empty fields; nothing from an earlier attempt is shown again.
      onPress: () => setPasswords({ current: '', next: '' }),
      testID: 'profile-password',
    },
    {
      key: 'appearance',
      icon: palette.brightness === 'dark' ? 'weather-night' : 'white-balance-sunny',
      title: 'Apparence',
      subtitle: THEME_MODE_LABELS[themeMode],
      onPress: () => setAppearanceOpen(true),
      testID: 'profile-appearance',
    },
  ];

  // The busy layer comes after the scroll view, so it lies over the whole page, back button
  // included, and takes the touches until the action ends. The dialogs stay mounted inside a
  // portal, but their fields are built only while their state is not null. That is why each field
  // can spread the current object and replace one property, and why the save handlers test for
  // null again.
  return (
    <View style={[styles.screen, { backgroundColor: palette.background }]} testID="profile-screen">
      <ScrollView alwaysBounceVertical contentContainerStyle={styles.scroll}>
        <View style={{ height: HEADER_HEIGHT }}>
          <View style={[styles.band, { height: BAND_HEIGHT }]}>
            <VelmoBrandImage
              url={branding.profileHeaderHero}
              width={Infinity}
              height={BAND_HEIGHT}
              fit="cover"
              fallback={
                <LinearGradient
                  {...VelmoDecorations.brandGradient()}
                  style={StyleSheet.absoluteFill}
                />
              }
            />
            <LinearGradient
              colors={[withOpacity(VelmoColors.black, 0.12), withOpacity(VelmoColors.black, 0.42)]}
              style={StyleSheet.absoluteFill}
              pointerEvents="none"
            />
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Retour"
            onPress={() => VelmoNavigation.popOrGo(homeRouteForRole(role))}
            style={[styles.back, { top: insets.top + 4 }]}
            testID="profile-back"
          >
            <MaterialCommunityIcons name="arrow-left" size={18} color={VelmoColors.white} />
          </Pressable>
          <View style={styles.avatarSlot}>
            <Avatar user={user} onPress={() => void changePhoto()} />
          </View>
        </View>

        <View style={styles.identity}>
          <Text style={[styles.name, { color: palette.onSurface }]} testID="profile-name">
            {text(user, 'full_name')}
          </Text>
          <View style={styles.pill}>
            <Text style={styles.pillText} testID="profile-role">
              {role === 'driver' ? 'Livreur VELMO' : 'Client VELMO'}
            </Text>
          </View>
          {rating !== null ? (
            <View style={styles.rating} testID="profile-rating">
              <MaterialCommunityIcons name="star" size={18} color={STAR_AMBER} />
              <Text style={[styles.ratingText, { color: palette.onSurface }]}>{rating}</Text>
            </View>
          ) : null}
        </View>

        <View style={[card, styles.infoCard]}>
          <InfoRow icon="phone-outline" label="Téléphone" value={phone.length > 0 ? phone : '—'} />
          <View style={styles.infoGap}>
            <Divider />
          </View>
          <InfoRow
            icon="email-outline"
            label="Email"
            value={email.length > 0 ? email : 'Non renseigné'}
          />
        </View>

        <View style={[card, styles.menuCard]}>
          {entries.map(({ key, ...entry }, index) => (
            <Fragment key={key}>
              {index > 0 ? <Divider indent={68} /> : null}
              <MenuEntry {...entry} />
            </Fragment>
          ))}
        </View>

        <View style={[card, styles.menuCard]}>
          <MenuEntry
            icon="logout"
            title="Déconnexion"
            danger
            disabled={busy || signingOut}
            onPress={() => void signOut()}
            testID="profile-sign-out"
          />
        </View>
      </ScrollView>

      {busy || signingOut ? (
        <View style={[StyleSheet.absoluteFill, styles.center, styles.busy]} testID="profile-busy">
          <ActivityIndicator color={VelmoColors.primary} />
        </View>
      ) : null}

      <Portal>
        <FormDialog
          visible={editing !== null}
          title="Modifier le profil"
          onCancel={() => setEditing(null)}
          onSave={() => editing !== null && void saveProfile(editing)}
          testID="profile-edit"
        >
          {editing !== null ? (
            <View style={styles.dialogFields}>
              <VelmoTextField
                label="Prénom"
                value={editing.firstName}
                onChangeText={(firstName) => setEditing({ ...editing, firstName })}
                testID="profile-edit-first-name"
              />
              <VelmoTextField
                label="Nom"
                value={editing.lastName}
                onChangeText={(lastName) => setEditing({ ...editing, lastName })}
                testID="profile-edit-last-name"
              />
              <VelmoTextField
                label="Téléphone"
                value={editing.phone}
                keyboardType="phone-pad"
                onChangeText={(phoneText) => setEditing({ ...editing, phone: phoneText })}
                testID="profile-edit-phone"
              />
              <VelmoTextField
                label="Email"
                value={editing.email}
                keyboardType="email-address"
                autoCapitalize="none"
                onChangeText={(emailText) => setEditing({ ...editing, email: emailText })}
                testID="profile-edit-email"
              />
            </View>
          ) : null}
        </FormDialog>

        <FormDialog
          visible={passwords !== null}
          title="Changer le mot de passe"
          onCancel={() => setPasswords(null)}
          onSave={() => passwords !== null && void savePassword(passwords.current, passwords.next)}
          testID="profile-password"
        >
          {passwords !== null ? (
            <View style={styles.dialogFields}>
              <VelmoTextField
                label="Mot de passe actuel"
                value={passwords.current}
                obscure
                onChangeText={(current) => setPasswords({ ...passwords, current })}
                testID="profile-password-current"
              />
              <VelmoTextField
                label="Nouveau mot de passe"
                value={passwords.next}
                obscure
                onChangeText={(next) => setPasswords({ ...passwords, next })}
                testID="profile-password-new"
              />
            </View>
          ) : null}
        </FormDialog>
      </Portal>

      <BottomSheet
        visible={appearanceOpen}
        onDismiss={() => setAppearanceOpen(false)}
        testID="profile-appearance-sheet"
      >
        <Text style={[styles.sheetTitle, { color: palette.onSurface }]}>Apparence</Text>
        <RadioButton.Group
          value={themeMode}
          onValueChange={(value) => chooseMode(value as ThemeMode)}
        >
          {(
            [
              ['light', 'Mode clair', undefined],
              ['dark', 'Mode sombre', undefined],
              ['system', 'Automatique', 'Suivre les réglages du téléphone'],
            ] as const
          ).map(([mode, label, subtitle]) => (
            <Pressable
              key={mode}
              accessibilityRole="radio"
              accessibilityState={{ checked: themeMode === mode }}
              accessibilityLabel={label}
              onPress={() => chooseMode(mode)}
              style={styles.radioRow}
              testID={`appearance-${mode}`}
            >
              <RadioButton.Android value={mode} color={VelmoColors.primary} />
              <View style={styles.entryText}>
                <Text style={{ color: palette.onSurface, ...interFont(500) }}>{label}</Text>
                {subtitle !== undefined ? (
                  <Text style={[styles.entrySubtitle, { color: palette.onSurfaceVariant }]}>
                    {subtitle}
                  </Text>
                ) : null}
              </View>
            </Pressable>
          ))}
        </RadioButton.Group>
      </BottomSheet>
    </View>
  );
}

export default ProfileScreen;

/**
 * `avatarRing` has no size of its own: it wraps the avatar and adds its border, which gives the
 * outer radius of 56. Clipping to the circle is done by the inner `avatar`, not by the ring,
 * because the camera badge overhangs the ring by 2 and would be cut off. `sheetLayer` pushes its
 * content to the bottom with `flex-end`; the backdrop is positioned absolutely, so it fills the
 * layer without pushing the sheet.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  padded: { paddingHorizontal: 20 },
  center: { alignItems: 'center', justifyContent: 'center' },
  scroll: { flexGrow: 1, paddingBottom: 32 },
  band: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  back: {
    position: 'absolute',
    left: 16,
    width: 40,
    height: 40,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.28)',
  },
  avatarSlot: { position: 'absolute', bottom: 0, left: 0, right: 0, alignItems: 'center' },
  avatarRing: {
    borderWidth: AVATAR_RING,
    borderRadius: AVATAR_RADIUS + AVATAR_RING,
    boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.15)',
  },
  avatar: { overflow: 'hidden' },
  initial: { fontSize: 36, color: VelmoColors.primary, ...interFont(700) },
  camera: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: VelmoColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  identity: { alignItems: 'center', paddingHorizontal: 20, paddingTop: 12 },
  name: { fontSize: 22, textAlign: 'center', ...interFont(800) },
  pill: {
    marginTop: 4,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: withOpacity(VelmoColors.primary, 0.12),
  },
  pillText: { fontSize: 13, color: VelmoColors.primary, ...interFont(600) },
  rating: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 8 },
  ratingText: { ...interFont(700) },
  infoCard: { marginHorizontal: 20, marginTop: 20, padding: 20 },
  infoGap: { paddingVertical: 12 },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  infoLabel: { fontSize: 12 },
  infoValue: { fontSize: 15, ...interFont(600) },
  menuCard: { marginHorizontal: 20, marginTop: 16, overflow: 'hidden' },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 12,
    paddingVertical: 12,
  },
  tile: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  entryText: { flex: 1 },
  entryTitle: { ...interFont(600) },
  entrySubtitle: { fontSize: 12, marginTop: 2 },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.7 },
  busy: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  dialogFields: { gap: 12 },
  sheetLayer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'flex-end',
  },
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
  sheet: {
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 16,
    paddingTop: 10,
  },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginBottom: 12 },
  sheetTitle: { fontSize: 18, paddingHorizontal: 8, paddingBottom: 8, ...interFont(700) },
  radioRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
});
