/**
 * Password recovery, second step: the code received and a new password. The identifier comes
 * prefilled from the `login` query parameter. On success the user signs in again on the login page.
 */
import { useLocalSearchParams } from 'expo-router';
import { useStore } from 'jotai';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useSubmission } from '../../../core/live/use_submission';
import { ApiException } from '../../../core/network/api_exception';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import { VelmoAuthFormEnd, VelmoIdentifierField } from '../../../shared/widgets/velmo_auth_form';
import { showVelmoSuccess } from '../../../shared/widgets/velmo_skeleton';
import { VelmoFormField } from '../../../shared/widgets/velmo_form_field';
import { authRepositoryProvider } from '../data/auth_repository';
import { BrandedAuthScaffold } from './branded_auth_scaffold';

/**
 * Shown without contacting the backend when the new password has fewer than 8 characters.
 */
export const NEW_PASSWORD_TOO_SHORT_MESSAGE = 'Minimum 8 caractères';
export const PASSWORD_RESET_MESSAGE = 'Mot de passe réinitialisé';

/**
 * Holds the three fields as local state and sends them in one request. Only the password length is
 * checked here; an empty identifier or code still goes to the backend, whose message then appears
 * in the banner.
 */
export function ResetPasswordScreen() {
  const container = useStore();
  const params = useLocalSearchParams<{ login?: string | string[] }>();
  // With `?login=a&login=b` the first value, `a`, is taken; without the parameter the field starts
  // empty. `useState` uses this value at the first render only, so a later change of the parameter
  // doesn't overwrite what the user has typed.
  const initialLogin = Array.isArray(params.login) ? (params.login[0] ?? '') : (params.login ?? '');
  const [identifier, setIdentifier] = useState(initialLogin);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const { busy: loading, isBusy, isShown, run } = useSubmission();

  const _submit = useCallback(async () => {
    // Covers both ways of submitting, the button and the keyboard's action key, so the two
    // together can't send the same code twice.
    if (isBusy()) return;
    // Counted on the untrimmed text, the same text that is sent: 7 characters stop here, 8 go on.
    if (password.length < 8) {
      setError(NEW_PASSWORD_TOO_SHORT_MESSAGE);
      return;
    }
    await run(async () => {
      setError(null);
      try {
        // Identifier and code are trimmed, as pasted text often carries spaces; the password is
        // passed exactly as typed.
        await container
          .get(authRepositoryProvider)
          .resetPassword(identifier.trim(), code.trim(), password);
        // If the user left during the request, neither the success message nor the move to the
        // login page happens, so the page they are on now isn't disturbed.
        if (isShown()) {
          showVelmoSuccess(PASSWORD_RESET_MESSAGE);
          VelmoNavigation.go('/login');
        }
      } catch (failure) {
        if (isShown() && failure instanceof ApiException) setError(failure.message);
      }
    });
  }, [code, container, identifier, isBusy, isShown, password, run]);

  // Shared by the button and by `onSubmitEditing` of the password field, which expect a handler
  // without a promise.
  const submit = useCallback(() => void _submit(), [_submit]);

  return (
    <BrandedAuthScaffold
      title="Nouveau mot de passe"
      subtitle="Saisissez le code reçu par email et choisissez un nouveau mot de passe sécurisé."
      hero="passwordRecoveryHero"
      heroIcon="key-variant"
      onBack={() => VelmoNavigation.popOrGo('/forgot-password')}
      testID="reset-password-screen"
    >
      <VelmoIdentifierField
        label="Email ou téléphone"
        value={identifier}
        onChangeText={setIdentifier}
        testID="reset-identifier"
      />
      <View style={styles.gap16} />
      <VelmoFormField
        label="Code reçu par email"
        value={code}
        onChangeText={setCode}
        keyboardType="number-pad"
        autoComplete="one-time-code"
        testID="reset-code"
      />
      <View style={styles.gap16} />
      <VelmoFormField
        label="Nouveau mot de passe"
        value={password}
        onChangeText={setPassword}
        obscure
        autoComplete="new-password"
        returnKeyType="go"
        onSubmitEditing={submit}
        testID="reset-password"
      />
      <VelmoAuthFormEnd
        error={error}
        submit={{
          label: 'Réinitialiser',
          icon: 'check',
          loading,
          onPress: submit,
          testID: 'reset-submit',
        }}
      />
    </BrandedAuthScaffold>
  );
}

export default ResetPasswordScreen;

const styles = StyleSheet.create({
  gap16: { paddingTop: 16 },
});
