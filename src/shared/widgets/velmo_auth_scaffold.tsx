/**
 * The page frame of the sign-in screens (login, registration, forgotten and reset password): a hero
 * band that melts into the page, a glass back button, and a rounded sheet holding the logo, title,
 * subtitle, form and footer. Also the error and information banners those forms show.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { withOpacity } from '../../core/theme/color_math';
import { useVelmoTheme } from '../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../core/theme/velmo_colors';
import { VelmoDecorations } from '../../core/theme/velmo_decorations';
import { interFont } from '../../core/theme/velmo_fonts';
import type { VelmoIconName } from '../../core/theme/velmo_icons';
import { VelmoSpacing } from '../../core/theme/velmo_spacing';
import type { BrandImage } from './velmo_brand_image';
import { VelmoBrandImage, VelmoLogo } from './velmo_brand_image';
import { VelmoKeyboardAvoidingView } from './velmo_keyboard_avoiding_view';
import { MaterialCommunityIcons } from './velmo_icon';

/** Share of the screen height taken by the hero band. */
const HERO_SHARE = 0.38;
/** Height of the back button's row (8 above the 44 high button). */
const BACK_ROW_HEIGHT = 8 + 44;
/** The space above the sheet and the sheet share what the back row leaves, 1 to 7. */
const GAP_FLEX = 1;
const SHEET_FLEX = 7;

/**
 * Where the sheet starts in a page of that height: known before layout, so the page is drawn once
 * in its final place (the measured layout only corrects it when the page is not the window's
 * height, as under the connection banner).
 */
export function expectedSheetTop(pageHeight: number, topInset: number): number {
  const left = Math.max(0, pageHeight - topInset - BACK_ROW_HEIGHT);
  return Math.round(topInset + BACK_ROW_HEIGHT + (left * GAP_FLEX) / (GAP_FLEX + SHEET_FLEX));
}

export interface VelmoAuthScaffoldProps {
  title: string;
  subtitle: string;
  /** The form. */
  children: ReactNode;
  /** Hero picture from the branding; the orange gradient with `heroIcon` when absent or broken. */
  heroImage?: BrandImage | null;
  /** Logo from the branding; no logo is drawn without one. */
  logo?: BrandImage | null;
  heroIcon: VelmoIconName;
  onBack: () => void;
  /** Shown under the form. */
  footer?: ReactNode;
  testID?: string;
}

export interface GlassIconButtonProps {
  icon: VelmoIconName;
  onPress: () => void;
  accessibilityLabel: string;
}

/**
 * A small frosted button over a picture: 44 × 44, white at 88 %, radius 14, a light shadow. The
 * glass stays white in both themes, so its icon keeps the light theme's text colour.
 */
export function _GlassIconButton({ icon, onPress, accessibilityLabel }: GlassIconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => [
        styles.glass,
        VelmoSpacing.shadowSm(VelmoColors.black),
        pressed ? styles.pressed : null,
      ]}
    >
      <MaterialCommunityIcons name={icon} size={18} color={VelmoColors.light.onSurface} />
    </Pressable>
  );
}

/**
 * The orange band with the hero icon. The sheet covers the lower part of the band, so the icon is
 * centred in the part left visible above it (`visibleHeight`, the whole band until measured).
 */
function HeroFallback({ icon, visibleHeight }: { icon: VelmoIconName; visibleHeight?: number }) {
  return (
    <LinearGradient
      {...VelmoDecorations.brandGradient()}
      style={styles.heroFallback}
      testID="velmo-auth-hero-fallback"
    >
      <View
        style={[styles.heroIcon, visibleHeight !== undefined ? { height: visibleHeight } : null]}
      >
        <MaterialCommunityIcons
          name={icon}
          size={88}
          color={withOpacity(VelmoColors.white, 0.35)}
        />
      </View>
    </LinearGradient>
  );
}

// The parts of the frame that do not follow the form: a page that draws again as it is filled in
// (a typed character) leaves them as they are.
const BackButton = memo(_GlassIconButton);

interface HeroBandProps {
  heroImage?: BrandImage | null;
  heroIcon: VelmoIconName;
  bandHeight: number;
  sheetTop: number;
  background: string;
  light: boolean;
}

const HeroBand = memo(function HeroBand({
  heroImage,
  heroIcon,
  bandHeight,
  sheetTop,
  background,
  light,
}: HeroBandProps) {
  return (
    <View style={[styles.hero, { height: bandHeight }]}>
      <VelmoBrandImage
        url={heroImage}
        width={Infinity}
        height={Infinity}
        fit="cover"
        fallback={<HeroFallback icon={heroIcon} visibleHeight={Math.min(sheetTop, bandHeight)} />}
      />
      <LinearGradient
        colors={[
          withOpacity(VelmoColors.black, light ? 0.18 : 0.35),
          withOpacity(background, 0.05),
          background,
        ]}
        locations={[0, 0.55, 1]}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />
    </View>
  );
});

interface SheetHeaderProps {
  logo?: BrandImage | null;
  title: string;
  subtitle: string;
  titleColor: string;
  subtitleColor: string;
}

const SheetHeader = memo(function SheetHeader({
  logo,
  title,
  subtitle,
  titleColor,
  subtitleColor,
}: SheetHeaderProps) {
  return (
    <>
      {logo ? (
        <View style={styles.logo}>
          <VelmoLogo url={logo} size={72} />
        </View>
      ) : null}
      <Text
        variant="headlineSmall"
        style={[interFont(800), { color: titleColor }]}
        accessibilityRole="header"
      >
        {title}
      </Text>
      <Text variant="bodyMedium" style={[styles.subtitle, { color: subtitleColor }]}>
        {subtitle}
      </Text>
    </>
  );
});

export function VelmoAuthScaffold({
  title,
  subtitle,
  children,
  heroImage,
  logo,
  heroIcon,
  onBack,
  footer,
  testID,
}: VelmoAuthScaffoldProps) {
  const theme = useVelmoTheme();
  const { palette, components } = theme.velmo;
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const light = palette.brightness === 'light';
  const sheetColor = components.card.background ?? palette.background;
  const bandHeight = height * HERO_SHARE;
  const [sheetTop, setSheetTop] = useState(() => expectedSheetTop(height, insets.top));
  const onSheetLayout = useCallback((event: LayoutChangeEvent) => {
    // Rounded like the estimate, so a layout that agrees with it draws nothing again.
    setSheetTop(Math.round(event.nativeEvent.layout.y));
  }, []);

  return (
    <View style={[styles.screen, { backgroundColor: palette.background }]} testID={testID}>
      <HeroBand
        heroImage={heroImage}
        heroIcon={heroIcon}
        bandHeight={bandHeight}
        sheetTop={sheetTop}
        background={palette.background}
        light={light}
      />
      <VelmoKeyboardAvoidingView
        style={[styles.overlay, { paddingTop: insets.top }]}
        testID="velmo-auth-keyboard-frame"
      >
        <View style={styles.backRow}>
          <BackButton icon="arrow-left" onPress={onBack} accessibilityLabel="Retour" />
        </View>
        <View style={styles.gap} />
        <View
          onLayout={onSheetLayout}
          style={[
            styles.sheet,
            { backgroundColor: sheetColor },
            light ? VelmoSpacing.shadowLg(VelmoColors.black) : null,
          ]}
        >
          <ScrollView
            contentContainerStyle={[styles.sheetContent, { paddingBottom: 24 + insets.bottom }]}
            keyboardShouldPersistTaps="handled"
            showsVerticalScrollIndicator={false}
          >
            <View
              style={[
                styles.handle,
                { backgroundColor: withOpacity(palette.onSurfaceVariant, 0.35) },
              ]}
            />
            <SheetHeader
              logo={logo}
              title={title}
              subtitle={subtitle}
              titleColor={palette.onSurface}
              subtitleColor={palette.onSurfaceVariant}
            />
            <View style={styles.form}>{children}</View>
            {footer ? <View style={styles.footer}>{footer}</View> : null}
          </ScrollView>
        </View>
      </VelmoKeyboardAvoidingView>
    </View>
  );
}

export function VelmoAuthErrorBanner({ message }: { message: string }) {
  return (
    <View
      style={[
        styles.banner,
        {
          borderRadius: VelmoSpacing.borderRadiusMd,
          backgroundColor: withOpacity(VelmoColors.error, 0.08),
          borderColor: withOpacity(VelmoColors.error, 0.22),
        },
      ]}
      accessibilityRole="alert"
      testID="velmo-auth-error"
    >
      <MaterialCommunityIcons name="alert-circle-outline" size={20} color={VelmoColors.error} />
      <Text
        style={[styles.bannerText, interFont(400), { color: VelmoColors.error }]}
        testID="velmo-auth-error-message"
      >
        {message}
      </Text>
    </View>
  );
}

export function VelmoAuthInfoBanner({ message }: { message: string }) {
  return (
    <View
      style={[
        styles.banner,
        {
          borderRadius: VelmoSpacing.borderRadiusLg,
          backgroundColor: withOpacity(VelmoColors.success, 0.1),
          borderColor: withOpacity(VelmoColors.success, 0.18),
        },
      ]}
      testID="velmo-auth-info"
    >
      <MaterialCommunityIcons name="check-circle-outline" size={20} color={VelmoColors.success} />
      <Text
        style={[styles.bannerText, interFont(400), { color: VelmoColors.success }]}
        testID="velmo-auth-info-message"
      >
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden' },
  hero: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  heroFallback: { flex: 1, alignSelf: 'stretch' },
  heroIcon: { height: '100%', alignItems: 'center', justifyContent: 'center' },
  overlay: { flex: 1 },
  backRow: { paddingHorizontal: 16, paddingTop: 8, alignItems: 'flex-start' },
  glass: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: withOpacity(VelmoColors.white, 0.88),
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  gap: { flex: GAP_FLEX },
  sheet: {
    flex: SHEET_FLEX,
    borderTopLeftRadius: VelmoSpacing.borderRadiusXl,
    borderTopRightRadius: VelmoSpacing.borderRadiusXl,
    overflow: 'hidden',
  },
  sheetContent: { paddingHorizontal: 24, paddingTop: 12 },
  handle: { width: 44, height: 5, borderRadius: 2.5, alignSelf: 'center', marginBottom: 20 },
  logo: { marginBottom: 16 },
  subtitle: { marginTop: 8, lineHeight: 14 * 1.45 },
  form: { marginTop: 24, alignSelf: 'stretch' },
  footer: { marginTop: 16 },
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    padding: 16,
    borderWidth: 1,
    width: '100%',
  },
  bannerText: { flex: 1, fontSize: 13, lineHeight: 13 * 1.35 },
});
