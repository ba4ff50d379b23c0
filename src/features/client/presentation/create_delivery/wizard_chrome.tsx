/**
 * The frame of the create-delivery wizard: its header (back, title, close, step progress), the
 * pager that slides between its pages, the two page layouts (map above a form, or a plain form)
 * and the footer with the one main button.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Dimensions, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { VelmoCurves } from '../../../../core/router/page_transitions';
import { useVelmoTheme } from '../../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../../core/theme/velmo_colors';
import { interFont } from '../../../../core/theme/velmo_fonts';
import { VelmoSpacing } from '../../../../core/theme/velmo_spacing';
import { StepProgress } from '../../../../shared/widgets/step_progress';
import { MAP_BACKGROUND } from '../../../../shared/widgets/map/map_background';
import { VelmoButton } from '../../../../shared/widgets/velmo_button';
import { useKeyboardShown } from '../../../../shared/widgets/velmo_keyboard_avoiding_view';
import { LAST_STEP, STEP_COUNT, STEP_LABELS } from './wizard_model';
import { MaterialCommunityIcons } from '../../../../shared/widgets/velmo_icon';

/** How long the pages take to slide to the next or previous step. */
export const PAGE_SLIDE_MS = 380;

const useNativeDriver = Platform.OS !== 'web';

export function WizardHeader({
  step,
  onBack,
  onClose,
}: {
  step: number;
  onBack: () => void;
  onClose: () => void;
}) {
  const theme = useVelmoTheme();
  const look = theme.velmo.components.appBar;
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: insets.top, backgroundColor: look.background }]}>
      <View style={styles.headerRow}>
        <IconButton
          icon="arrow-left"
          iconColor={look.foreground}
          accessibilityLabel="Retour"
          onPress={onBack}
          testID="wizard-back"
        />
        <Text
          accessibilityRole="header"
          numberOfLines={1}
          style={[styles.headerTitle, interFont(700), { color: look.foreground }]}
        >
          Nouvelle livraison
        </Text>
        <IconButton
          icon="close"
          iconColor={look.foreground}
          accessibilityLabel="Fermer"
          onPress={onClose}
          testID="wizard-close"
        />
      </View>
      <View style={styles.progress}>
        <StepProgress currentStep={step} stepCount={STEP_COUNT} labels={STEP_LABELS} showLabel />
      </View>
    </View>
  );
}

export function WizardFooter({
  step,
  submitting,
  raised,
  onContinue,
}: {
  step: number;
  submitting: boolean;
  /** Over a map page the footer is a raised sheet; under a form it is flat. */
  raised: boolean;
  onContinue: () => void;
}) {
  const theme = useVelmoTheme();
  const { palette } = theme.velmo;
  const insets = useSafeAreaInsets();
  const light = palette.brightness === 'light';
  return (
    <View
      testID="wizard-footer"
      style={[
        styles.footer,
        { paddingBottom: 16 + insets.bottom },
        raised
          ? [
              styles.footerRaised,
              { backgroundColor: theme.velmo.components.card.background },
              light ? VelmoSpacing.shadowLg(VelmoColors.black) : { borderTopWidth: 1, borderColor: palette.surfaceBorder },
            ]
          : { backgroundColor: palette.background },
      ]}
    >
      <VelmoButton
        label={step >= LAST_STEP ? 'Trouver un livreur' : 'Continuer'}
        loading={submitting}
        onPress={onContinue}
        testID="wizard-continue"
      />
    </View>
  );
}

/**
 * The five pages side by side, slid to the current step (the buttons move them; there is no swipe).
 * A page is built the first time it is shown and then kept, so that going back finds it as it was;
 * only the current page can be reached by touch and by assistive technologies.
 */
export function WizardPager({ step, pages }: { step: number; pages: readonly ReactNode[] }) {
  const [width, setWidth] = useState(() => Dimensions.get('window').width);
  const [offset] = useState(() => new Animated.Value(step));
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([step]));
  if (!visited.has(step)) setVisited(new Set([...visited, step]));

  useEffect(() => {
    const slide = Animated.timing(offset, {
      toValue: step,
      duration: PAGE_SLIDE_MS,
      easing: VelmoCurves.easeOutCubic,
      useNativeDriver,
    });
    slide.start();
    return () => slide.stop();
  }, [offset, step]);

  return (
    <View
      style={styles.viewport}
      onLayout={(event) => {
        const measured = event.nativeEvent.layout.width;
        if (measured > 0 && measured !== width) setWidth(measured);
      }}
    >
      <Animated.View
        style={[
          styles.strip,
          { width: width * pages.length, transform: [{ translateX: Animated.multiply(offset, -width) }] },
        ]}
      >
        {pages.map((page, index) => {
          const current = index === step;
          return (
            <View
              key={index}
              testID={`wizard-page-${index}`}
              style={[styles.page, { width }]}
              pointerEvents={current ? 'auto' : 'none'}
              aria-hidden={!current}
              importantForAccessibility={current ? 'auto' : 'no-hide-descendants'}
            >
              {visited.has(index) ? page : null}
            </View>
          );
        })}
      </Animated.View>
    </View>
  );
}

/** The map in the upper half with the title on a floating card; the form in a raised panel below. */
export function MapWizardPage({ title, map, children }: { title: string; map: ReactNode; children: ReactNode }) {
  const theme = useVelmoTheme();
  const { palette } = theme.velmo;
  // While the keyboard is open the map gives most of its height to the form and its suggestions.
  const typing = useKeyboardShown();
  return (
    <View style={styles.fill}>
      <View style={[styles.mapHalf, typing ? styles.mapWhileTyping : null]} testID="wizard-map-part">
        {map}
        <View style={styles.titleCard} pointerEvents="none">
          <MaterialCommunityIcons name="map-marker-radius" size={20} color={VelmoColors.primary} />
          <Text accessibilityRole="header" style={[styles.titleCardText, interFont(700)]} numberOfLines={2}>
            {title}
          </Text>
        </View>
      </View>
      <View
        style={[
          styles.panel,
          { backgroundColor: theme.velmo.components.card.background },
          palette.brightness === 'light' ? VelmoSpacing.shadowLg(VelmoColors.black) : null,
        ]}
      >
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.panelContent}
          showsVerticalScrollIndicator={false}
        >
          <View style={[styles.handle, { backgroundColor: VelmoColors.withOpacity(palette.onSurface, 0.18) }]} />
          {children}
        </ScrollView>
      </View>
    </View>
  );
}

/** The title in large bold type, then the step's content, scrolling. */
export function FormWizardPage({ title, children }: { title: string; children: ReactNode }) {
  const theme = useVelmoTheme();
  return (
    <ScrollView
      style={styles.fill}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.formContent}
    >
      <Text
        variant="headlineSmall"
        accessibilityRole="header"
        style={[styles.formTitle, { color: theme.velmo.palette.onSurface }]}
      >
        {title}
      </Text>
      {children}
    </ScrollView>
  );
}

const PANEL_RADIUS = VelmoSpacing.borderRadiusXl;
/** The panel's rounded top overlaps the map by this much. */
const PANEL_OVERLAP = 20;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { width: '100%', paddingBottom: 12 },
  headerRow: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 4 },
  headerTitle: { flex: 1, textAlign: 'center', fontSize: 18 },
  progress: { paddingHorizontal: 20 },
  footer: { paddingHorizontal: 20, paddingTop: 16 },
  footerRaised: { borderTopLeftRadius: PANEL_RADIUS, borderTopRightRadius: PANEL_RADIUS },
  viewport: { flex: 1, overflow: 'hidden' },
  // Laid out over the viewport rather than in it, so that a page whose content grows (a list of
  // suggestions opening) scrolls inside itself instead of pushing the footer off the screen.
  strip: { position: 'absolute', top: 0, bottom: 0, left: 0, flexDirection: 'row' },
  page: { height: '100%', overflow: 'hidden' },
  // The map stops where the panel's rounded top begins, so that its attribution stays in view; the
  // corners of the panel show the map's own background colour.
  mapHalf: { flex: 1, paddingBottom: PANEL_OVERLAP, backgroundColor: MAP_BACKGROUND },
  mapWhileTyping: { flex: 0.4 },
  // Only as wide as its title, so that it hides as little of the map (and of the markers framed
  // near its top edge) as it can.
  titleCard: {
    position: 'absolute',
    top: 12,
    left: 16,
    maxWidth: '80%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: VelmoSpacing.borderRadiusMd,
    // The map is drawn light in both themes, so the card over it stays white.
    backgroundColor: VelmoColors.white,
    ...VelmoSpacing.shadowMd(VelmoColors.black),
  },
  titleCardText: { flexShrink: 1, fontSize: 16, lineHeight: 22, color: VelmoColors.light.onSurface },
  panel: {
    flex: 1,
    minHeight: 0,
    marginTop: -PANEL_OVERLAP,
    borderTopLeftRadius: PANEL_RADIUS,
    borderTopRightRadius: PANEL_RADIUS,
    overflow: 'hidden',
  },
  panelContent: { paddingHorizontal: 20, paddingBottom: 24, gap: 12 },
  handle: { alignSelf: 'center', width: 44, height: 5, borderRadius: 3, marginTop: 8, marginBottom: 8 },
  formContent: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 24, gap: 16 },
  formTitle: { marginBottom: 4 },
});
