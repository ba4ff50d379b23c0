/**
 * Where a client reports a problem with a delivery (`/client/dispute/<uuid>`): a category and a
 * description of at least 10 characters. On success the screen closes, back to the tracking
 * screen, whose next reload shows the delivery's new status; a refusal keeps the form as it is.
 */
import { useLocalSearchParams } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSubmission } from '../../../core/live/use_submission';
import { ApiException } from '../../../core/network/api_exception';
import { GENERIC_ERROR_MESSAGE } from '../../../core/network/user_friendly_error';
import { routeWithUuid } from '../../../core/router/app_router';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import { withOpacity } from '../../../core/theme/color_math';
import { useVelmoColors } from '../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../core/theme/velmo_colors';
import { VelmoAppBar } from '../../../shared/widgets/velmo_app_bar';
import { VelmoButton } from '../../../shared/widgets/velmo_button';
import { showVelmoSuccess } from '../../../shared/widgets/velmo_skeleton';
import { showVelmoMessage } from '../../../shared/widgets/velmo_snackbar';
import { VelmoTextField } from '../../../shared/widgets/velmo_text_field';
import {
  DISPUTE_CATEGORIES,
  disputeRepositoryProvider,
  type DisputeCategory,
} from '../data/dispute_repository';

/** Shortest description, after trimming. */
export const MIN_DESCRIPTION_LENGTH = 10;
/**
 * Shown when the trimmed description is under the minimum. The 10 in the text is written by hand,
 * so it has to be changed together with MIN_DESCRIPTION_LENGTH.
 */
export const SHORT_DESCRIPTION_MESSAGE = 'Décrivez le problème (min. 10 caractères)';
export const DISPUTE_OPENED_MESSAGE = 'Litige ouvert';
/** How long the screen's own messages stay shown. */
export const DISPUTE_MESSAGE_MS = 4000;

/**
 * Finds the French label by scanning the category list for the value. A value with no entry is
 * shown as it is, so the picker never draws an empty label.
 */
function labelOf(category: DisputeCategory): string {
  return DISPUTE_CATEGORIES.find((entry) => entry.value === category)?.label ?? category;
}

/** The drop-down list of categories: the chosen one, and the six entries once opened. */
function CategoryPicker({
  value,
  onChange,
}: {
  /**
   * The choice belongs to the caller; the picker itself remembers only whether its list is open.
   */
  value: DisputeCategory;
  onChange: (category: DisputeCategory) => void;
}) {
  const colors = useVelmoColors();
  // Closed at first. Pressing the field toggles the list, and choosing an entry closes it; a press
  // elsewhere on the screen does not.
  const [open, setOpen] = useState(false);
  return (
    <View>
      <Pressable
        onPress={() => setOpen((was) => !was)}
        accessibilityRole="button"
        accessibilityLabel={`Catégorie : ${labelOf(value)}`}
        accessibilityState={{ expanded: open }}
        style={[
          styles.picker,
          { backgroundColor: colors.mutedSurface, borderColor: colors.surfaceBorder },
        ]}
        testID="dispute-category"
      >
        <Text style={[styles.pickerText, { color: colors.onSurface }]}>{labelOf(value)}</Text>
        <Icon
          source={open ? 'chevron-up' : 'chevron-down'}
          size={22}
          color={colors.onSurfaceVariant}
        />
      </Pressable>
      {open ? (
        <View
          style={[
            styles.options,
            { backgroundColor: colors.surface, borderColor: colors.surfaceBorder },
          ]}
          accessibilityRole="menu"
        >
          {DISPUTE_CATEGORIES.map((entry) => {
            // Marks one row for both the eye (tinted background, primary text) and screen readers
            // (`selected`).
            const chosen = entry.value === value;
            return (
              <Pressable
                key={entry.value}
                accessibilityRole="menuitem"
                accessibilityState={{ selected: chosen }}
                onPress={() => {
                  // Also called when the entry already chosen is pressed again: the value stays
                  // the same and the list still closes.
                  onChange(entry.value);
                  setOpen(false);
                }}
                style={[
                  styles.option,
                  chosen ? { backgroundColor: withOpacity(VelmoColors.primary, 0.1) } : null,
                ]}
                testID={`dispute-category-${entry.value}`}
              >
                <Text style={{ color: chosen ? VelmoColors.primary : colors.onSurface }}>
                  {entry.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Holds the form and sends it. The category and the raw description live in state, `_submit`
 * checks and trims them, and `run` wraps the request, while `submitting` puts the button in its
 * loading state. A failed request touches neither state value, so the client can press again
 * without retyping.
 */
export default function DisputeScreen() {
  const params = useLocalSearchParams<{ uuid: string }>();
  // Route parameters can be missing or arrive as an array at run time, whatever the declared type
  // says. Only a plain string is used as the delivery's id.
  const uuid = typeof params.uuid === 'string' ? params.uuid : '';
  const repository = useAtomValue(disputeRepositoryProvider);
  const colors = useVelmoColors();
  const insets = useSafeAreaInsets();
  // A category is chosen from the start, so `_submit` has only the description to check.
  const [category, setCategory] = useState<DisputeCategory>('damaged');
  const [description, setDescription] = useState('');
  const { busy: submitting, isBusy, isShown, run } = useSubmission();
  // Used twice: as the app bar's fallback for the back button, and as the destination passed to
  // `popOrGo` after a success.
  const trackingRoute = routeWithUuid('/client/tracking/:uuid', uuid);

  // Runs in three stages: ignore a repeated press, refuse a short description on the spot, then
  // send. The first two return before `run`, so no request is made for them.
  const _submit = async () => {
    if (isBusy()) return;
    // Spaces and line breaks at either end do not count towards the minimum: "  cassé     " is 12
    // characters long but trims to 5 and is refused. The field itself keeps what was typed.
    const text = description.trim();
    if (text.length < MIN_DESCRIPTION_LENGTH) {
      showVelmoMessage(SHORT_DESCRIPTION_MESSAGE, { durationMs: DISPUTE_MESSAGE_MS });
      return;
    }
    // The callback catches its own errors, so a refused request ends as a message on the screen
    // and not as a rejection coming out of `run`.
    await run(async () => {
      try {
        // The trimmed text is sent, the same one whose length was checked.
        await repository.createDispute(category, uuid, text);
        // Asked after the wait, because the client can leave while the request is under way.
        // Without it, the pop could close whichever screen they had moved to. The dispute is
        // created either way; only the message and the navigation are skipped.
        if (isShown()) {
          showVelmoSuccess(DISPUTE_OPENED_MESSAGE);
          VelmoNavigation.popOrGo(trackingRoute);
        }
      } catch (error) {
        // An ApiException carries its own message, which is shown as it is; anything else gets the
        // generic text, so raw technical errors do not reach the client. Nothing is shown once the
        // screen is gone.
        if (isShown()) {
          if (error instanceof ApiException) showVelmoMessage(error.message);
          else showVelmoMessage(GENERIC_ERROR_MESSAGE, { durationMs: DISPUTE_MESSAGE_MS });
        }
      }
    });
  };

  // The button sits outside the ScrollView, so it stays in place while a long form scrolls. Its
  // bottom padding adds the device's inset to 16: an inset of 34 gives 50. "handled" lets a tap on
  // the picker or one of its entries land while the keyboard is open, instead of only closing the
  // keyboard.
  return (
    <KeyboardAvoidingView
      style={[styles.screen, { backgroundColor: colors.background }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <VelmoAppBar title="Signaler un problème" showBack fallbackRoute={trackingRoute} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={[styles.label, { color: colors.onSurface }]}>Catégorie</Text>
        <CategoryPicker value={category} onChange={setCategory} />
        <Text style={[styles.label, styles.spaced, { color: colors.onSurface }]}>Description</Text>
        <VelmoTextField
          label=""
          accessibilityLabel="Description"
          hint="Décrivez le problème en détail..."
          value={description}
          onChangeText={setDescription}
          maxLines={5}
          testID="dispute-description"
        />
      </ScrollView>
      <View style={[styles.footer, { paddingBottom: 16 + insets.bottom }]}>
        <VelmoButton
          label="Ouvrir un litige"
          loading={submitting}
          onPress={() => void _submit()}
          testID="dispute-submit"
        />
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * `overflow: 'hidden'` on the options clips the tinted background of a chosen first or last row to
 * the list's rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 20 },
  label: { fontSize: 15, lineHeight: 22, fontWeight: '600', marginBottom: 8 },
  spaced: { marginTop: 20 },
  picker: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 16,
    height: 52,
  },
  pickerText: { fontSize: 15 },
  options: { borderWidth: 1, borderRadius: 12, marginTop: 4, overflow: 'hidden' },
  option: { paddingHorizontal: 16, paddingVertical: 12 },
  footer: { paddingHorizontal: 20, paddingTop: 8 },
});
