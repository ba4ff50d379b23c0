/**
 * The entry page of a visitor without a session: send parcels (client) or deliver them (driver),
 * each leading to its registration form, or sign in to an existing account. A visitor who still has
 * a session is sent straight to the home of the remembered role.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useStore } from 'jotai';
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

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
import { authRepositoryProvider } from '../data/auth_repository';

/** Subtitle while the user's position is unknown. */
export const ROLE_SELECT_SUBTITLE = 'Choisissez votre profil pour commencer';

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

export function RoleSelectScreen() {
  const container = useStore();
  const theme = useVelmoTheme();
  const { palette } = theme.velmo;
  const insets = useSafeAreaInsets();

  // A visitor who still has a session (a "Créer un compte" from the login, say) goes home at once.
  useEffect(() => {
    let shown = true;
    const auth = container.get(authRepositoryProvider);
    void (async () => {
      try {
        if (!(await auth.hasSession())) return;
        const role = await auth.readCachedRole();
        if (role !== null && shown) VelmoNavigation.go(homeRouteForRole(role));
      } catch {
        // The store could not be read: stay here, the visitor can still sign in.
      }
    })();
    return () => {
      shown = false;
    };
  }, [container]);

  // The device position, the location badge, the position-dependent subtitle and the map behind
  // the page are added by the maps work; without a position the subtitle is the default one.

  return (
    <View
      style={[styles.screen, { backgroundColor: palette.background }]}
      testID="role-select-screen"
    >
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
            {ROLE_SELECT_SUBTITLE}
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
