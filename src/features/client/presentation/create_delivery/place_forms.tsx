/**
 * The forms under the two map pages of the wizard: where the parcel is collected and who hands it
 * over, then where it goes and who receives it. The wizard owns every value; these only draw them.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { PlaceSuggestion } from '../../../../core/location/geocoding_service';
import { useVelmoTheme } from '../../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../../core/theme/velmo_colors';
import type { VelmoIconName } from '../../../../core/theme/velmo_icons';
import { AddressAutocompleteField } from '../../../../shared/widgets/address_autocomplete_field';
import { ContactPersonFields } from '../../../../shared/widgets/contact_person_fields';
import { VelmoTextField } from '../../../../shared/widgets/velmo_text_field';

/**
 * Names two ways to set the point; the button that PlaceFooter draws under this line is the third.
 */
export const PLACE_HELP = 'Saisissez puis choisissez une suggestion, ou touchez la carte pour placer le point.';

/** The address of a place, as its form shows it. */
export interface PlaceFieldProps {
  /**
   * Text only. The form receives no coordinates, so it cannot tell whether this text and the point
   * on the map agree; that is for the parent to keep in step.
   */
  address: string;
  onAddressChange: (text: string) => void;
  /**
   * Held apart from the text, as `pickupResolved` is beside `pickupAddress` in WizardFields; a
   * filled address does not by itself make this true.
   */
  resolved: boolean;
  locating: boolean;
  onSelected: (suggestion: PlaceSuggestion) => void;
  /**
   * Carries no text, unlike onAddressChange. Both are handed to the address field as separate
   * callbacks, so the parent must supply each of them.
   */
  onEdited: () => void;
}

/** One of the person's two texts. */
export interface PersonProps {
  name: string;
  onNameChange: (text: string) => void;
  phone: string;
  onPhoneChange: (text: string) => void;
}

export interface PickupFormProps {
  place: PlaceFieldProps;
  sender: PersonProps;
  landmark: string;
  onLandmarkChange: (text: string) => void;
  instructions: string;
  onInstructionsChange: (text: string) => void;
  /**
   * The form gets nothing back from this call; a position that has been found can show up here
   * only through new `place` props.
   */
  onUseMyLocation: () => void;
}

export function PickupForm({
  place,
  sender,
  landmark,
  onLandmarkChange,
  instructions,
  onInstructionsChange,
  onUseMyLocation,
}: PickupFormProps) {
  // The testIDs start with "pickup" here and with "destination" in the other form. WizardPager
  // keeps the pages it has shown mounted, so both forms can exist at once and shared ids would be
  // ambiguous.
  return (
    <View style={styles.form}>
      <PlaceAddress
        testID="pickup-address"
        place={place}
        label="Adresse de récupération"
        hint="Ex. Cocody, Riviera 2"
      />
      <Person
        testID="pickup-contact"
        person={sender}
        nameLabel="Nom de l'expéditeur"
        phoneLabel="Téléphone expéditeur"
      />
      <VelmoTextField
        testID="pickup-landmark"
        label="Point de repère (optionnel)"
        value={landmark}
        onChangeText={onLandmarkChange}
      />
      <VelmoTextField
        testID="pickup-instructions"
        label="Instructions (optionnel)"
        value={instructions}
        onChangeText={onInstructionsChange}
        maxLines={2}
      />
      <PlaceFooter label="Utiliser ma position" icon="crosshairs-gps" onPress={onUseMyLocation} />
    </View>
  );
}

/**
 * Same shape as PickupFormProps without the landmark, which is asked only for the collection
 * point. These `instructions` are a separate value from the pickup's, stored as
 * `destinationInstructions` in WizardFields.
 */
export interface DestinationFormProps {
  place: PlaceFieldProps;
  recipient: PersonProps;
  instructions: string;
  onInstructionsChange: (text: string) => void;
  onUseMyLocation: () => void;
}

export function DestinationForm({
  place,
  recipient,
  instructions,
  onInstructionsChange,
  onUseMyLocation,
}: DestinationFormProps) {
  return (
    <View style={styles.form}>
      <PlaceAddress
        testID="destination-address"
        place={place}
        label="Adresse de destination"
        hint="Ex. Plateau, Avenue Chardy"
      />
      <Person
        testID="destination-contact"
        person={recipient}
        nameLabel="Nom du destinataire"
        phoneLabel="Téléphone destinataire"
      />
      <VelmoTextField
        testID="destination-instructions"
        label="Instructions (optionnel)"
        value={instructions}
        onChangeText={onInstructionsChange}
        maxLines={2}
      />
      <PlaceFooter label="Utiliser ma position actuelle" icon="map-marker-outline" onPress={onUseMyLocation} />
    </View>
  );
}

/** The place's address field with its suggestions. */
function PlaceAddress({
  place,
  testID,
  label,
  hint,
}: {
  place: PlaceFieldProps;
  testID: string;
  label: string;
  hint: string;
}) {
  // Translates the place's props into the field's names: `resolved` becomes isResolved and
  // `locating` becomes isResolving. A member added to PlaceFieldProps has no effect until it is
  // passed on here.
  return (
    <AddressAutocompleteField
      testID={testID}
      value={place.address}
      onChangeText={place.onAddressChange}
      label={label}
      hint={hint}
      isResolved={place.resolved}
      isResolving={place.locating}
      onSelected={place.onSelected}
      onEdited={place.onEdited}
    />
  );
}

/** The name and phone of whoever hands the parcel over or receives it. */
function Person({
  person,
  testID,
  nameLabel,
  phoneLabel,
}: {
  person: PersonProps;
  testID: string;
  nameLabel: string;
  phoneLabel: string;
}) {
  // The View is there to carry the testID, since ContactPersonFields is not given one; a test can
  // find "pickup-contact" and search inside it.
  return (
    <View testID={testID}>
      <ContactPersonFields
        name={person.name}
        onNameChange={person.onNameChange}
        phone={person.phone}
        onPhoneChange={person.onPhoneChange}
        nameLabel={nameLabel}
        phoneLabel={phoneLabel}
      />
    </View>
  );
}

/** The help line and the outlined button that places the point at the device's position. */
function PlaceFooter({ label, icon, onPress }: {
  label: string;
  icon: VelmoIconName;
  onPress: () => void;
}) {
  // Only the help text takes its colour from the current theme; the button keeps the fixed primary
  // colour, with its border softened to 0.35.
  const theme = useVelmoTheme();
  return (
    <View style={styles.footer}>
      <Text style={[styles.help, { color: theme.velmo.palette.onSurfaceVariant }]}>{PLACE_HELP}</Text>
      <Button
        mode="outlined"
        icon={icon}
        textColor={VelmoColors.primary}
        style={[styles.locate, { borderColor: VelmoColors.withOpacity(VelmoColors.primary, 0.35) }]}
        onPress={onPress}
      >
        {label}
      </Button>
    </View>
  );
}

/**
 * `form` sets its own gap because the whole form is a single child of MapWizardPage's panel, whose
 * gap does not reach the fields inside it.
 */
const styles = StyleSheet.create({
  form: { gap: 12 },
  footer: { gap: 12 },
  help: { fontSize: 12, lineHeight: 17, marginHorizontal: 4 },
  locate: { borderRadius: 14 },
});
