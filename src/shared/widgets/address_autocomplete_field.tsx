/**
 * The address input of the delivery wizard: as the client types, places matching the text are
 * asked for after a 400 ms pause and listed under the field; choosing one writes its address into
 * the field and hands the place, with its coordinates, to the caller.
 *
 * The caller owns the text (`value` / `onChangeText`) and whether it is resolved to a point; the
 * field owns its focus, its pending search and its suggestions. `onEdited` means the user touched
 * the text (typing, or tapping into the field): the caller then treats the address as unresolved.
 * Writing a chosen suggestion, or the caller changing `value` itself, is not an edit.
 *
 * In a scrolling form, give the ScrollView `keyboardShouldPersistTaps="handled"` so that a tap on
 * a suggestion reaches it while the keyboard is open.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeSyntheticEvent,
  type TextInput,
  type TextInputSelectionChangeEventData,
} from 'react-native';
import { Divider } from 'react-native-paper';

import { geocodingServiceProvider, type PlaceSuggestion } from '../../core/location/geocoding_service';
import { useVelmoTheme } from '../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../core/theme/velmo_colors';
import { VelmoSpacing } from '../../core/theme/velmo_spacing';
import { VelmoTextField } from './velmo_text_field';
import { MaterialIcons } from './velmo_icon';

/** Pause in typing before a search is sent. */
export const ADDRESS_SEARCH_DELAY_MS = 400;
/** Texts of up to this many characters (trimmed) are not searched. */
const MIN_SEARCH_CHARACTERS = 3;
const PANEL_MAX_HEIGHT = 220;

export const ADDRESS_UNRESOLVED_HELP =
  'Choisissez une adresse dans la liste ou touchez la carte pour placer le point.';

export interface AddressAutocompleteFieldProps {
  /** The address text, owned by the caller. */
  value: string;
  onChangeText: (text: string) => void;
  label: string;
  hint?: string;
  /** The caller holds coordinates for the current text. */
  isResolved: boolean;
  /** The caller is looking up an address for a point. */
  isResolving?: boolean;
  onSelected: (suggestion: PlaceSuggestion) => void;
  onEdited: () => void;
  testID?: string;
}

export function AddressAutocompleteField({
  value,
  onChangeText,
  label,
  hint,
  isResolved,
  isResolving = false,
  onSelected,
  onEdited,
  testID,
}: AddressAutocompleteFieldProps) {
  const geocoding = useAtomValue(geocodingServiceProvider);
  const theme = useVelmoTheme();
  const input = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);
  const [searching, setSearching] = useState(false);
  const [suggestions, setSuggestions] = useState<PlaceSuggestion[]>([]);

  const shown = useRef(true);
  const focusedRef = useRef(false);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searchNumber = useRef(0);
  const writing = useRef(false);
  /** The text as it stood at the last cursor event: a cursor event with other text is not a cursor move. */
  const textAtCursor = useRef(value);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      if (searchTimer.current !== null) clearTimeout(searchTimer.current);
      searchTimer.current = null;
    };
  }, []);

  const _runSearch = async (text: string) => {
    const query = text.trim();
    if (query.length < MIN_SEARCH_CHARACTERS) {
      if (shown.current) {
        setSuggestions([]);
        setSearching(false);
      }
      return;
    }
    searchNumber.current += 1;
    const number = searchNumber.current;
    setSearching(true);
    let answer: PlaceSuggestion[];
    try {
      answer = await geocoding.searchAddresses(query);
    } catch {
      answer = [];
    }
    if (!shown.current || number !== searchNumber.current) return;
    setSearching(false);
    setSuggestions(answer);
  };

  const _scheduleSearch = (text: string) => {
    if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    searchTimer.current = setTimeout(() => {
      searchTimer.current = null;
      void _runSearch(text);
    }, ADDRESS_SEARCH_DELAY_MS);
  };

  /** The user changed the value: its text, or the cursor within it. */
  const _onTextChanged = (text: string) => {
    if (writing.current) return;
    onEdited();
    _scheduleSearch(text);
  };

  const _onFocusChanged = (hasFocus: boolean) => {
    focusedRef.current = hasFocus;
    setFocused(hasFocus);
    if (hasFocus) {
      if (value.trim().length > MIN_SEARCH_CHARACTERS - 1) _scheduleSearch(value);
    } else {
      setSuggestions([]);
    }
  };

  const _selectSuggestion = (suggestion: PlaceSuggestion) => {
    if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    searchTimer.current = null;
    writing.current = true;
    textAtCursor.current = suggestion.address;
    onChangeText(suggestion.address);
    writing.current = false;
    setSuggestions([]);
    input.current?.blur();
    // The blur event follows on its own on a device; the field counts as unfocused from now on.
    _onFocusChanged(false);
    onSelected(suggestion);
  };

  const onSelectionChange = (_event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
    if (writing.current || !focusedRef.current) return;
    if (textAtCursor.current !== value) {
      // The text changed with it (typed, or written by the caller): not a cursor move.
      textAtCursor.current = value;
      return;
    }
    _onTextChanged(value);
  };

  const busy = isResolving || searching;
  const panelShown = focused && suggestions.length > 0;
  return (
    <View testID={testID}>
      <View>
        <VelmoTextField
          ref={input}
          value={value}
          onChangeText={(text) => {
            textAtCursor.current = text;
            onChangeText(text);
            _onTextChanged(text);
          }}
          label={label}
          hint={hint}
          onFocus={() => {
            // Tapping into the field touches the value, as a cursor move does.
            _onTextChanged(value);
            _onFocusChanged(true);
          }}
          onBlur={() => _onFocusChanged(false)}
          onSelectionChange={onSelectionChange}
        />
        {busy || isResolved ? (
          <View
            pointerEvents="none"
            style={[styles.status, { backgroundColor: theme.velmo.components.input.fill }]}
          >
            {busy ? (
              <ActivityIndicator size="small" color={VelmoColors.primary} testID="address-field-busy" />
            ) : (
              <MaterialIcons
                name="check-circle"
                size={20}
                color={VelmoColors.success}
                accessibilityLabel="Adresse placée"
                testID="address-field-resolved"
              />
            )}
          </View>
        ) : null}
      </View>
      {!isResolved ? <Text style={styles.help}>{ADDRESS_UNRESOLVED_HELP}</Text> : null}
      {panelShown ? (
        <View
          style={[styles.panel, { backgroundColor: theme.velmo.palette.surface }]}
          testID="address-suggestions"
          // In a browser, pressing the list must not take the focus from the field first (the list
          // would close before the tap lands).
          {...(Platform.OS === 'web' ? keepFocusOnPress : null)}
        >
          <ScrollView keyboardShouldPersistTaps="handled" nestedScrollEnabled style={styles.list}>
            {suggestions.map((suggestion, index) => (
              <View key={`${index}-${suggestion.lat}-${suggestion.lon}`}>
                {index > 0 ? <Divider /> : null}
                <Pressable
                  onPress={() => _selectSuggestion(suggestion)}
                  accessibilityRole="button"
                  style={({ pressed }) => [styles.row, pressed && { backgroundColor: theme.velmo.palette.mutedSurface }]}
                >
                  <MaterialIcons name="place" size={20} color={VelmoColors.primary} />
                  <Text
                    numberOfLines={2}
                    ellipsizeMode="tail"
                    style={[styles.label, { color: theme.velmo.palette.onSurface }]}
                  >
                    {suggestion.label}
                  </Text>
                </Pressable>
              </View>
            ))}
          </ScrollView>
        </View>
      ) : null}
    </View>
  );
}

/** react-native-web passes mouse handlers through to the element. */
const keepFocusOnPress = {
  onMouseDown: (event: { preventDefault: () => void }) => event.preventDefault(),
} as object;

const styles = StyleSheet.create({
  status: {
    position: 'absolute',
    right: 4,
    top: 4,
    bottom: 4,
    width: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  help: { marginTop: 6, marginHorizontal: 4, fontSize: 12, color: VelmoColors.primaryDeep },
  panel: {
    marginTop: 8,
    borderRadius: VelmoSpacing.borderRadiusMd,
    maxHeight: PANEL_MAX_HEIGHT,
    overflow: 'hidden',
    elevation: 4,
    ...VelmoSpacing.shadowMd('#000000'),
  },
  list: { maxHeight: PANEL_MAX_HEIGHT },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 12 },
  label: { flex: 1, fontSize: 14 },
});
