/**
 * A person's name and phone number, with two ways of filling them from the phone's address book
 * (an icon button at the end of the phone field and a text button under the fields). The caller
 * owns both texts. Where the platform has no contact picker (the web), only the two fields show.
 *
 * The phone written from a contact is only cleaned (digits and a leading "+"); the caller puts it
 * into the backend's format when it sends it.
 */
import {
  BottomSheetBackdrop,
  BottomSheetModal,
  BottomSheetView,
  type BottomSheetBackdropProps,
} from './velmo_bottom_sheet';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton, Tooltip } from 'react-native-paper';

import {
  contactPickerService,
  type ContactPickContext,
  type ContactPickerService,
} from '../../core/contacts/contact_picker_service';
import { useVelmoTheme } from '../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../core/theme/velmo_colors';
import { interFont } from '../../core/theme/velmo_fonts';
import { debugLog } from '../../core/utils/debug_log';
import { showVelmoMessage } from './velmo_snackbar';
import { VelmoTextField } from './velmo_text_field';
import { MaterialIcons } from './velmo_icon';

export const CONTACTS_REFUSED_MESSAGE = 'Accès aux contacts refusé ou sélection annulée';
export const CONTACT_WITHOUT_PHONE_MESSAGE = "Ce contact n'a pas de numéro de téléphone";

export interface ContactPersonFieldsProps {
  name: string;
  onNameChange: (text: string) => void;
  phone: string;
  onPhoneChange: (text: string) => void;
  nameLabel: string;
  phoneLabel: string;
  /** The app's picker unless told otherwise (tests). */
  picker?: ContactPickerService;
}

export function ContactPersonFields({
  name,
  onNameChange,
  phone,
  onPhoneChange,
  nameLabel,
  phoneLabel,
  picker = contactPickerService,
}: ContactPersonFieldsProps) {
  const shown = useRef(true);
  const picking = useRef(false);
  /** The numbers of the open choice sheet; they stay drawn until the sheet has closed. */
  const [choice, setChoice] = useState<readonly string[] | null>(null);
  const answerChoice = useRef<((number: string | null) => void) | null>(null);
  const sheet = useRef<BottomSheetModal>(null);

  /** Answers the waiting pick, once. */
  const settle = (number: string | null) => {
    const answer = answerChoice.current;
    answerChoice.current = null;
    answer?.(number);
  };

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      settle(null);
    };
  }, []);

  useEffect(() => {
    if (choice !== null) sheet.current?.present();
  }, [choice]);

  const context: ContactPickContext = {
    isShown: () => shown.current,
    choosePhoneNumber: (numbers) =>
      new Promise<string | null>((resolve) => {
        settle(null);
        answerChoice.current = resolve;
        setChoice(numbers);
      }),
  };

  const _importFromContacts = async () => {
    if (picking.current) return;
    picking.current = true;
    try {
      const picked = await picker.pickContact(context);
      if (!shown.current || picked === null) return;
      if (!picked.hasData) {
        showVelmoMessage(CONTACTS_REFUSED_MESSAGE);
        return;
      }
      const pickedName = picked.name?.trim() ?? '';
      if (pickedName !== '') onNameChange(pickedName);
      const pickedPhone = picked.phone?.trim() ?? '';
      if (pickedPhone !== '') onPhoneChange(pickedPhone);
      else showVelmoMessage(CONTACT_WITHOUT_PHONE_MESSAGE);
    } catch (error) {
      debugLog(`Contact picker failed: ${String(error)}`);
    } finally {
      picking.current = false;
    }
  };

  const canImport = picker.isAvailable;
  return (
    <View style={styles.column}>
      <VelmoTextField label={nameLabel} value={name} onChangeText={onNameChange} autoCapitalize="words" />
      <View>
        <VelmoTextField label={phoneLabel} value={phone} onChangeText={onPhoneChange} keyboardType="phone-pad" />
        {canImport ? (
          <View style={styles.phoneAction}>
            <Tooltip title="Choisir dans mes contacts">
              <IconButton
                icon="contacts"
                iconColor={VelmoColors.primary}
                size={22}
                accessibilityLabel="Choisir dans mes contacts"
                onPress={() => void _importFromContacts()}
              />
            </Tooltip>
          </View>
        ) : null}
      </View>
      {canImport ? (
        <View style={styles.importRow}>
          <Button
            mode="text"
            icon="card-account-phone"
            textColor={VelmoColors.primary}
            onPress={() => void _importFromContacts()}
          >
            Importer depuis mes contacts
          </Button>
        </View>
      ) : null}
      {canImport ? (
        <PhoneNumberChoiceSheet
          sheetRef={sheet}
          numbers={choice}
          onChoose={(number) => {
            settle(number);
            sheet.current?.dismiss();
          }}
          onClosed={() => {
            settle(null);
            setChoice(null);
          }}
        />
      ) : null}
    </View>
  );
}

/** The modal sheet "Choisir un numéro": one row per number; a tap chooses it and closes the sheet. */
export function PhoneNumberChoiceSheet({
  sheetRef,
  numbers,
  onChoose,
  onClosed,
}: {
  sheetRef: RefObject<BottomSheetModal | null>;
  numbers: readonly string[] | null;
  onChoose: (number: string) => void;
  onClosed: () => void;
}) {
  const theme = useVelmoTheme();
  const palette = theme.velmo.palette;
  return (
    <BottomSheetModal
      ref={sheetRef}
      enableDynamicSizing
      onDismiss={onClosed}
      backdropComponent={SheetBackdrop}
      backgroundStyle={{ backgroundColor: theme.velmo.components.card.background }}
      handleIndicatorStyle={[styles.handle, { backgroundColor: VelmoColors.withOpacity(palette.onSurface, 0.25) }]}
    >
      <BottomSheetView style={styles.sheet}>
        {numbers !== null ? (
          <View testID="phone-number-choice">
            <Text style={[styles.sheetTitle, interFont(700), { color: palette.onSurface }]}>Choisir un numéro</Text>
            {numbers.map((number) => (
              <Pressable
                key={number}
                accessibilityRole="button"
                onPress={() => onChoose(number)}
                style={({ pressed }) => [styles.numberRow, pressed && { backgroundColor: palette.mutedSurface }]}
              >
                <MaterialIcons name="phone" size={22} color={VelmoColors.primary} />
                <Text style={[styles.number, { color: palette.onSurface }]}>{number}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}
      </BottomSheetView>
    </BottomSheetModal>
  );
}

/** Dims the page; a tap on it closes the sheet without a choice. */
function SheetBackdrop(props: BottomSheetBackdropProps) {
  return <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior="close" />;
}

const styles = StyleSheet.create({
  column: { gap: 12 },
  phoneAction: { position: 'absolute', right: 2, top: 0, bottom: 0, justifyContent: 'center' },
  importRow: { alignItems: 'flex-start' },
  sheet: { paddingBottom: 24 },
  // On a page loaded directly in a browser the indicator would otherwise be 0 wide.
  handle: { width: 40, height: 4 },
  sheetTitle: { fontSize: 17, paddingHorizontal: 20, paddingTop: 4, paddingBottom: 12 },
  numberRow: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 20, paddingVertical: 14 },
  number: { fontSize: 16 },
});
