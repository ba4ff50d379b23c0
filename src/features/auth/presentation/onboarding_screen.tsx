/**
 * Four pages presenting the service, with the backend's images. Finishing or skipping marks the
 * onboarding as seen and opens role selection.
 */
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { markOnboardingDone, VelmoNavigation } from '../../../core/router/navigation_utils';
import { withOpacity } from '../../../core/theme/color_math';
import { useVelmoTheme } from '../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../core/theme/velmo_colors';
import { interFont } from '../../../core/theme/velmo_fonts';
import type { VelmoIconName } from '../../../core/theme/velmo_icons';
import { VelmoBrandImage } from '../../../shared/widgets/velmo_brand_image';
import { VelmoButton } from '../../../shared/widgets/velmo_button';
import { AppBranding, type BrandImageKey } from '../../config/data/app_branding';
import { brandingNow } from '../../config/data/app_branding_provider';
import { MaterialCommunityIcons } from '../../../shared/widgets/velmo_icon';

/** Length of the animated move to the next page. */
export const PAGE_ANIMATION_MS = 300;
const DOT_ANIMATION_MS = 250;
const IMAGE_RADIUS = 28;

/**
 * `image` serves twice: it picks the address out of the branding and is the React key of the page
 * and its dot, so it must be unique in the list.
 */
interface OnboardingPage {
  icon: VelmoIconName;
  title: string;
  text: string;
  image: BrandImageKey;
}

/**
 * The array order is the swipe order, and its length sets the number of dots and the last index.
 * Adding or removing an entry needs no other change in this component.
 */
export const ONBOARDING_PAGES: readonly OnboardingPage[] = [
  {
    icon: 'truck-delivery-outline',
    title: 'Envoyer un colis simplement',
    text: 'Créez une livraison en quelques étapes et proposez votre prix.',
    image: 'onboarding1',
  },
  {
    icon: 'cash-multiple',
    title: 'Proposez votre prix',
    text: 'Les livreurs proches négocient avec vous en temps réel.',
    image: 'onboarding2',
  },
  {
    icon: 'map-marker-outline',
    title: 'Trouvez un livreur à proximité',
    text: 'Matching intelligent selon votre zone et le type de colis.',
    image: 'onboarding3',
  },
  {
    icon: 'map-outline',
    title: 'Suivez en temps réel',
    text: 'GPS live, chat et notifications à chaque étape.',
    image: 'onboarding4',
  },
];

const LAST_PAGE = ONBOARDING_PAGES.length - 1;
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/**
 * Keeps a rounded position inside the list when the pager is pulled past an end: 4 becomes 3 and
 * -1 becomes 0.
 */
function clampPage(page: number): number {
  return Math.min(LAST_PAGE, Math.max(0, page));
}

/**
 * One value between 0 and 1 drives both looks of the dot: its width runs from 8 to 24 while its
 * colour goes from the border colour to the primary one.
 */
function PageDot({ active }: { active: boolean }) {
  const theme = useVelmoTheme();
  // Starts at the final value for the first render, so the active dot does not grow when the
  // screen opens.
  const [progress] = useState(() => new Animated.Value(active ? 1 : 0));
  useEffect(() => {
    // The native driver cannot animate width or background colour, so this runs in JavaScript.
    const animation = Animated.timing(progress, {
      toValue: active ? 1 : 0,
      duration: DOT_ANIMATION_MS,
      easing: easeOut,
      useNativeDriver: false,
    });
    animation.start();
    // Stopping leaves the value where it is, so a quick change of page continues from the current
    // width rather than jumping.
    return () => animation.stop();
  }, [active, progress]);
  return (
    <Animated.View
      style={[
        styles.dot,
        {
          width: progress.interpolate({ inputRange: [0, 1], outputRange: [8, 24] }),
          backgroundColor: progress.interpolate({
            inputRange: [0, 1],
            outputRange: [theme.velmo.palette.surfaceBorder, VelmoColors.primary],
          }),
        },
      ]}
    />
  );
}

/**
 * Each page gets the pager's width explicitly. Every position calculation in the screen divides
 * the scroll offset by that width, so a page of another width would break the index.
 */
function Page({
  page,
  branding,
  width,
}: {
  page: OnboardingPage;
  branding: AppBranding;
  width: number;
}) {
  const theme = useVelmoTheme();
  const { palette } = theme.velmo;
  // Handed to the image widget for a page without a picture; it is built from the page's own icon.
  const fallback = (
    <View
      style={[styles.imageFallback, { backgroundColor: withOpacity(theme.colors.primary, 0.08) }]}
    >
      <MaterialCommunityIcons name={page.icon} size={80} color={theme.colors.primary} />
    </View>
  );
  return (
    <View style={[styles.page, { width }]}>
      <View style={styles.imageArea}>
        <VelmoBrandImage
          url={branding[page.image]}
          width={Infinity}
          height={Infinity}
          fit="cover"
          borderRadius={IMAGE_RADIUS}
          fallback={fallback}
        />
      </View>
      <View style={styles.textArea}>
        <Text
          variant="headlineSmall"
          style={[styles.title, interFont(800), { color: palette.onSurface }]}
          accessibilityRole="header"
        >
          {page.title}
        </Text>
        <Text variant="bodyLarge" style={[styles.text, { color: palette.onSurfaceVariant }]}>
          {page.text}
        </Text>
      </View>
    </View>
  );
}

/**
 * State holds what is drawn, while the refs hold what callbacks need at the moment they run:
 * scroll events, animation frames and repeated presses can arrive before React has rendered again.
 * Swipes and the button's animation both report through `track`, so dots, label and next target
 * come from one position.
 */
export function OnboardingScreen() {
  const container = useStore();
  const theme = useVelmoTheme();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const branding = useAtomValue(brandingNow);

  const [index, setIndex] = useState(0);
  const [busy, setBusy] = useState(false);
  // The window width is a first guess that lets the pages draw before `onLayout` reports the real
  // one.
  const [pageWidth, setPageWidth] = useState(window.width);

  // Guards against a second press that comes before the disabled button is drawn; the `busy` state
  // alone would still read false in that callback.
  const busyRef = useRef(false);
  const shown = useRef(false);
  const scroller = useRef<ScrollView>(null);
  // The pager's position in pixels, as last scrolled (by the user or by the page animation);
  // `null` until it has moved at all.
  const offset = useRef<number | null>(null);
  const widthRef = useRef(pageWidth);
  const [slide] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // Set in the effect rather than as the initial value, so it becomes true again if the effect
    // is run a second time after its cleanup.
    shown.current = true;
    return () => {
      // Must come before `stopAnimation`, which calls the completion callback of a running move;
      // that callback then finds the screen gone and sets no state.
      shown.current = false;
      slide.stopAnimation();
    };
  }, [slide]);

  const updateBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    if (shown.current) setBusy(value);
  }, []);

  /** The page the buttons act on: the pager's position rounded, or the index before it has moved. */
  const currentPage = useCallback((): number => {
    const width = widthRef.current;
    // Before any movement, or without a usable width, there is nothing to divide, so the index is
    // the answer.
    if (offset.current === null || width <= 0) return index;
    // With a width of 390, an offset of 600 gives 1.54 and so page 2, the one that fills more of
    // the view.
    return clampPage(Math.round(offset.current / width));
  }, [index]);

  /** Follows the pager: the index switches at the halfway point of a move. */
  const track = useCallback((x: number) => {
    // Stored even when the width is not usable yet, so that the position is known once it is.
    offset.current = x;
    const width = widthRef.current;
    if (width <= 0) return;
    const page = Math.round(x / width);
    // Positions beyond the ends leave the index alone: 1400 / 390 rounds to 4, which is no page.
    // Returning the previous value when it is equal avoids a needless render on each scroll event.
    if (page >= 0 && page <= LAST_PAGE)
      setIndex((previous) => (previous === page ? previous : page));
  }, []);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => track(event.nativeEvent.contentOffset.x),
    [track],
  );

  // Settles the index once a swipe has come to rest. Unlike `track`, it clamps, so a final offset
  // outside the range still selects the first or last page.
  const onMomentumScrollEnd = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const width = widthRef.current;
    if (width > 0) setIndex(clampPage(Math.round(event.nativeEvent.contentOffset.x / width)));
  }, []);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const width = event.nativeEvent.layout.width;
    // A zero width is ignored because it would make the divisions meaningless, and an unchanged
    // one because it needs no new render.
    if (width > 0 && width !== widthRef.current) {
      // The ref changes first, so scroll handlers that run before the next render already use the
      // new width.
      widthRef.current = width;
      setPageWidth(width);
    }
  }, []);

  // Shared by "Passer" and by the main button on the last page. The busy flag makes the two
  // exclusive, so the onboarding is marked and the route changed once.
  const _finish = useCallback(async () => {
    if (busyRef.current) return;
    // Stays set: the screen is about to be replaced.
    updateBusy(true);
    try {
      await markOnboardingDone(container);
    } catch {
      // Not remembered: the onboarding shows again at the next launch, nothing more.
    }
    // The write is awaited, and the screen may have been left in the meantime; navigating then
    // would pull the user away from where they are.
    if (shown.current) VelmoNavigation.go('/role-select');
  }, [container, updateBusy]);

  const _next = useCallback(() => {
    if (busyRef.current) return;
    // Taken from the live position, not from the drawn index, so a press during a swipe acts on
    // the page nearest to view.
    const page = currentPage();
    if (page === LAST_PAGE) {
      // Called before the busy flag is raised here; with the flag already set, `_finish` would
      // return at once.
      void _finish();
      return;
    }
    updateBusy(true);
    const width = widthRef.current;
    // Starts from where the pager really stands. At width 390 and offset 600 the page is 2, so the
    // move runs from 600 to 1170; before any scroll on page 0 it runs from 0 to 390.
    const from = offset.current ?? page * width;
    const to = (page + 1) * width;
    // Set before the listener is added, so this jump to the start is not reported as a movement.
    slide.setValue(from);
    // Each frame places the scroll view without its own animation, since `slide` supplies the
    // timing. `track` is called directly too, so the index does not depend on scroll events coming
    // back.
    const listener = slide.addListener(({ value }) => {
      scroller.current?.scrollTo({ x: value, animated: false });
      track(value);
    });
    Animated.timing(slide, {
      toValue: to,
      duration: PAGE_ANIMATION_MS,
      easing: easeOut,
      useNativeDriver: false,
    }).start(({ finished }) => {
      // Removed on every ending, stopped or complete; otherwise the old listener would go on
      // scrolling during the next move.
      slide.removeListener(listener);
      // A stopped move keeps the index that `track` last set. A completed one is pinned to its
      // exact target, and `page + 1` stays in range because the last page never gets this far.
      if (finished) {
        track(to);
        if (shown.current) setIndex(page + 1);
      }
      // Runs for a stopped move as well, or the buttons would stay disabled.
      updateBusy(false);
    });
  }, [_finish, currentPage, slide, track, updateBusy]);

  // The label follows the index, so it changes to "Commencer" halfway through the last move, while
  // the button is still busy.
  const onLastPage = index === LAST_PAGE;
  const { palette } = theme.velmo;

  return (
    <View
      style={[
        styles.screen,
        {
          backgroundColor: palette.background,
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
        },
      ]}
      testID="onboarding-screen"
    >
      <View style={styles.topRow}>
        <Button
          mode="text"
          onPress={() => void _finish()}
          disabled={busy}
          textColor={VelmoColors.primary}
        >
          Passer
        </Button>
      </View>
      <View style={styles.pager} onLayout={onLayout}>
        <ScrollView
          ref={scroller}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          scrollEventThrottle={16}
          onScroll={onScroll}
          onMomentumScrollEnd={onMomentumScrollEnd}
          testID="onboarding-pager"
        >
          {ONBOARDING_PAGES.map((page) => (
            <Page key={page.image} page={page} branding={branding} width={pageWidth} />
          ))}
        </ScrollView>
      </View>
      <View style={styles.dots}>
        {ONBOARDING_PAGES.map((page, i) => (
          <PageDot key={page.image} active={i === index} />
        ))}
      </View>
      <View style={styles.action}>
        <VelmoButton
          label={onLastPage ? 'Commencer' : 'Suivant'}
          loading={busy && onLastPage}
          onPress={busy ? undefined : _next}
        />
      </View>
    </View>
  );
}

export default OnboardingScreen;

/**
 * Image and text share a page's height 3 to 2, so 500 points become 300 and 200. The image area
 * clips its content to the same radius as the picture and the fallback.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  topRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8, paddingTop: 8 },
  pager: { flex: 1 },
  page: { flex: 1, paddingHorizontal: 24, paddingTop: 8 },
  imageArea: { flex: 3, borderRadius: IMAGE_RADIUS, overflow: 'hidden' },
  imageFallback: {
    flex: 1,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: IMAGE_RADIUS,
  },
  textArea: {
    flex: 2,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    gap: 12,
  },
  title: { textAlign: 'center' },
  text: { textAlign: 'center', lineHeight: 16 * 1.4 },
  dots: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 16,
  },
  dot: { height: 8, borderRadius: 4 },
  action: { paddingHorizontal: 24, paddingBottom: 24 },
});
