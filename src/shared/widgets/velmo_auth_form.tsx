/**
 * The blocks the account forms (sign-in, registration, password recovery) share inside their
 * `VelmoAuthScaffold`: the field of the account's identifier, the end of the form with its
 * messages and the submit button, and the links to the other account pages under the form.
 */
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { VelmoColors } from '../../core/theme/velmo_colors';

import { VelmoAuthErrorBanner, VelmoAuthInfoBanner } from './velmo_auth_scaffold';
import { VelmoButton, type VelmoButtonProps } from './velmo_button';
import { VelmoFormField, type VelmoFormFieldProps } from './velmo_form_field';

export type VelmoIdentifierFieldProps = Pick<
  VelmoFormFieldProps,
  'label' | 'value' | 'onChangeText' | 'hint' | 'returnKeyType' | 'onSubmitEditing' | 'testID'
>;

/**
 * The phone number or e-mail that names an account: the e-mail keyboard, no capitals, and the
 * username the password managers fill in.
 */
export function VelmoIdentifierField(props: VelmoIdentifierFieldProps) {
  return (
    <VelmoFormField
      keyboardType="email-address"
      autoCapitalize="none"
      autoComplete="username"
      {...props}
    />
  );
}

export interface VelmoAuthFormEndProps {
  /** The failure of the last submission; none while it runs. */
  error: string | null;
  /** A confirmation shown under the error. */
  info?: string | null;
  /** The space above the button (16 or 24). */
  buttonGap?: 16 | 24;
  submit: Omit<VelmoButtonProps, 'variant' | 'compact'>;
}

/** The form's end: the error banner, the information banner, then the submit button. */
export function VelmoAuthFormEnd({
  error,
  info = null,
  buttonGap = 24,
  submit,
}: VelmoAuthFormEndProps) {
  return (
    <>
      {error !== null ? (
        <View style={styles.gap16}>
          <VelmoAuthErrorBanner message={error} />
        </View>
      ) : null}
      {info !== null ? (
        <View style={styles.gap16}>
          <VelmoAuthInfoBanner message={info} />
        </View>
      ) : null}
      <View style={buttonGap === 16 ? styles.gap16 : styles.gap24}>
        <VelmoButton {...submit} />
      </View>
    </>
  );
}

export interface VelmoAuthLink {
  label: string;
  onPress: () => void;
}

/** The text buttons under the form, centred one under the other, in the brand orange. */
export function VelmoAuthLinks({ links }: { links: readonly VelmoAuthLink[] }) {
  return (
    <View style={styles.links}>
      {links.map((link) => (
        <Button key={link.label} mode="text" textColor={VelmoColors.primary} onPress={link.onPress}>
          {link.label}
        </Button>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  gap16: { paddingTop: 16 },
  gap24: { paddingTop: 24 },
  links: { alignItems: 'center' },
});
