/**
 * The entry page of a visitor without a session: send parcels (client) or deliver them (driver),
 * each leading to its registration form, or sign in to an existing account. A visitor who still has
 * a session is sent straight to the home of the remembered role.
 *
 * Behind the page lies a still map of the city, veiled by the page colour. The device position is
 * looked up once on opening; once known it shows on that map, in the badge at the top right and in
 * the subtitle. Without one, the badge offers to look it up again.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { GeoPoint } from '../../../core/location/geo_point';
import { locationServiceProvider, type Position } from '../../../core/location/location_service';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import { withOpacity } from '../../../core/theme/color_math';
import { useVelmoTheme } from '../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../core/theme/velmo_colors';
import { VelmoDecorations } from '../../../core/theme/velmo_decorations';
import { interFont } from '../../../core/theme/velmo_fonts';
import type { VelmoIconName } from '../../../core/theme/velmo_icons';
import { VelmoSpacing } from '../../../core/theme/velmo_spacing';
import { homeRouteForRole } from '../../../core/utils/parse_utils';
import { VelmoButton, VelmoButtonVariant } from '../../../shared/widgets/velmo_button';
import { VelmoMapView } from '../../../shared/widgets/velmo_map_view';
import { authRepositoryProvider } from '../data/auth_repository';
import { MaterialCommunityIcons } from '../../../shared/widgets/velmo_icon';

/** Subtitle while the user's position is unknown. */
export const ROLE_SELECT_SUBTITLE = 'Choisissez votre profil pour commencer';
/** Subtitle once the user's position is known. */
export const ROLE_SELECT_SUBTITLE_NEARBY = 'Choisissez votre profil — livraisons autour de vous';

/** Where the background map looks until the device position is known: central Abidjan. */
export const ROLE_SELECT_DEFAULT_CENTER: GeoPoint = { latitude: 5.36, longitude: -4.01 };

/** The location badge's colour: its border, icon, spinner and text. */
const LOCATION_BLUE = VelmoColors.info;

interface RoleCardSpec {
  icon: VelmoIconName;
  accent: string;
  title: string;
  description: string;
  route: string;
}

const DRIVER_GREEN = '#6DA544';

const ROLE_CARDS: readonly RoleCardSpec[] = [
  {
    icon: 'shopping-outline',
    accent: VelmoColors.primary,
    title: 'Je suis client',
    description: 'Envoyer des colis, négocier le prix, suivre en direct',
    route: '/register?role=client',
  },
  {
    icon: 'moped',
    accent: DRIVER_GREEN,
    title: 'Je suis livreur',
    description: 'Recevoir des demandes, livrer et gagner',
    route: '/register?role=driver',
  },
];

function RoleCard({ card }: { card: RoleCardSpec }) {
  const theme = useVelmoTheme();
  const { palette, components } = theme.velmo;
  const look = VelmoDecorations.surfaceCard(theme, VelmoSpacing.borderRadiusXl);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={card.title}
      onPress={() => VelmoNavigation.go(card.route)}
      style={({ pressed }) => [
        look,
        styles.card,
        { backgroundColor: withOpacity(components.card.background, 0.96) },
        pressed ? styles.pressed : null,
      ]}
    >
      <LinearGradient
        colors={[withOpacity(card.accent, 0.2), withOpacity(card.accent, 0.08)]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.badge}
      >
        <MaterialCommunityIcons name={card.icon} size={30} color={card.accent} />
      </LinearGradient>
      <View style={styles.cardTexts}>
        <Text style={[styles.cardTitle, interFont(700), { color: palette.onSurface }]}>
          {card.title}
        </Text>
        <Text style={[styles.cardDescription, interFont(400), { color: palette.onSurfaceVariant }]}>
          {card.description}
        </Text>
      </View>
      <MaterialCommunityIcons name="arrow-right" size={22} color={withOpacity(card.accent, 0.8)} />
    </Pressable>
  );
}

/**
 * The top-right corner: a pill while the position is looked up or once it is known, and a text
 * button that looks it up again when none was found.
 */
function LocationBadge({
  locating,
  position,
  onLocate,
}: {
  locating: boolean;
  position: GeoPoint | null;
  onLocate: () => void;
}) {
  if (!locating && position === null) {
    return (
      <Button
        mode="text"
        compact
        icon="crosshairs-off"
        textColor={VelmoColors.primary}
        onPress={onLocate}
        labelStyle={[styles.locateLabel, interFont(600)]}
        testID="role-select-locate"
      >
        Activer la position
      </Button>
    );
  }
  return (
    <View style={styles.pill} testID="role-select-location-badge">
      {locating ? (
        <ActivityIndicator size={12} color={LOCATION_BLUE} testID="role-select-locating" />
      ) : (
        <MaterialCommunityIcons name="map-marker" size={14} color={LOCATION_BLUE} />
      )}
      <Text style={[styles.pillText, interFont(600)]}>
        {locating ? 'Localisation…' : 'Votre position'}
      </Text>
    </View>
  );
}

export function RoleSelectScreen() {
  const container = useStore();
  const theme = useVelmoTheme();
  const { palette } = theme.velmo;
  const insets = useSafeAreaInsets();

  const [locating, setLocating] = useState(true);
  const [userPosition, setUserPosition] = useState<GeoPoint | null>(null);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** One position fix; a fix that comes back becomes the user position. */
  const _locate = useCallback(async () => {
    setLocating(true);
    let fix: Position | null = null;
    try {
      fix = await container.get(locationServiceProvider).getCurrentPosition();
    } catch {
      // The service answers none rather than failing; treat anything else the same way.
    }
    if (!mounted.current) return;
    if (fix !== null) setUserPosition({ latitude: fix.latitude, longitude: fix.longitude });
    setLocating(false);
  }, [container]);

  // A visitor who still has a session (a "Créer un compte" from the login, say) goes home at once;
  // only a visitor who stays is asked for the position, so nobody gets a permission prompt over a
  // page they never see.
  useEffect(() => {
    let shown = true;
    const auth = container.get(authRepositoryProvider);
    void (async () => {
      try {
        if (await auth.hasSession()) {
          const role = await auth.readCachedRole();
          if (role !== null) {
            if (shown) VelmoNavigation.go(homeRouteForRole(role));
            return;
          }
        }
      } catch {
        // The store could not be read: stay here, the visitor can still sign in.
      }
      if (shown) await _locate();
    })();
    return () => {
      shown = false;
    };
  }, [container, _locate]);

  const veil = palette.background;
  return (
    <View
      style={[styles.screen, { backgroundColor: palette.background }]}
      testID="role-select-screen"
    >
      <View
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        testID="role-select-map"
      >
        <VelmoMapView
          center={userPosition ?? ROLE_SELECT_DEFAULT_CENTER}
          userPosition={userPosition}
          showRoute={false}
          interactive={false}
          autoFit
        />
      </View>
      <LinearGradient
        colors={[withOpacity(veil, 0.88), withOpacity(veil, 0.72), withOpacity(veil, 0.9)]}
        start={{ x: 0, y: 0 }}
        end={{ x: 0, y: 1 }}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />
      <ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + 8, paddingBottom: insets.bottom + 24 },
        ]}
      >
        <View style={styles.topRow}>
          <IconButton
            icon="arrow-left"
            size={20}
            mode="contained"
            containerColor={theme.velmo.components.card.background}
            iconColor={palette.onSurface}
            accessibilityLabel="Retour"
            onPress={() => VelmoNavigation.go('/onboarding')}
            style={[
              styles.back,
              palette.brightness === 'light' ? VelmoSpacing.shadowSm(VelmoColors.black) : null,
            ]}
          />
          <LocationBadge
            locating={locating}
            position={userPosition}
            onLocate={() => void _locate()}
          />
        </View>
        <View style={styles.heading}>
          <Text
            variant="headlineLarge"
            style={{ color: palette.onSurface }}
            accessibilityRole="header"
          >
            Comment utiliser VELMO ?
          </Text>
          <Text variant="bodyLarge" style={[styles.subtitle, { color: palette.onSurfaceVariant }]}>
            {userPosition !== null ? ROLE_SELECT_SUBTITLE_NEARBY : ROLE_SELECT_SUBTITLE}
          </Text>
        </View>
        <View style={styles.spacer} />
        <View style={styles.cards}>
          {ROLE_CARDS.map((card) => (
            <RoleCard key={card.route} card={card} />
          ))}
        </View>
        <View style={styles.login}>
          <VelmoButton
            label="J'ai déjà un compte"
            variant={VelmoButtonVariant.secondary}
            onPress={() => VelmoNavigation.go('/login')}
          />
        </View>
      </ScrollView>
    </View>
  );
}

export default RoleSelectScreen;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 20 },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  back: { margin: 0, borderRadius: 14 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: withOpacity(LOCATION_BLUE, 0.4),
    backgroundColor: VelmoColors.white,
  },
  pillText: { fontSize: 12, color: LOCATION_BLUE },
  locateLabel: { fontSize: 13 },
  heading: { marginTop: 20, gap: 8 },
  subtitle: {},
  spacer: { flex: 1, minHeight: 24 },
  cards: { gap: 16 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 18, width: '100%' },
  pressed: { opacity: 0.9 },
  badge: {
    width: 60,
    height: 60,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardTexts: { flex: 1, gap: 4 },
  cardTitle: { fontSize: 17 },
  cardDescription: { fontSize: 13, lineHeight: 13 * 1.35 },
  login: { marginTop: 20 },
});
