/**
 * Sign-in of a client or a driver with one identifier (phone or e-mail) and a password; opens the
 * home of the role the backend reports. Nothing is checked locally: the backend's answer is shown.
 */
import { useStore } from 'jotai';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { invalidate } from '../../../core/di/container';
import { useSubmission } from '../../../core/live/use_submission';
import { failureMessage } from '../../../core/network/api_exception';
import { useConnectionNotifier } from '../../../core/network/use_connection';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import {
  VelmoAuthFormEnd,
  VelmoAuthLinks,
  VelmoIdentifierField,
} from '../../../shared/widgets/velmo_auth_form';
import { VelmoFormField } from '../../../shared/widgets/velmo_form_field';
import { authRepositoryProvider, currentUserProvider } from '../data/auth_repository';
import { startSession } from './session_start';
import { BrandedAuthScaffold } from './branded_auth_scaffold';

/** "Wi‑Fi" is written with a non-breaking hyphen (U+2011). */
export const OFFLINE_LOGIN_MESSAGE = 'Pas de connexion. Vérifiez Laragon et le Wi\u2011Fi.';
export const LOGIN_FAILED_MESSAGE = 'Erreur de connexion.';

// What does not change while the form is filled in is made once, so a typed character draws only the
// form again.
const goToRoleSelect = () => VelmoNavigation.go('/role-select');
const LOGIN_LINKS = (
  <VelmoAuthLinks
    links={[
      {
        label: 'Mot de passe oublié ?',
        onPress: () => VelmoNavigation.push('/forgot-password'),
      },
      { label: 'Créer un compte', onPress: goToRoleSelect },
    ]}
  />
);

export function LoginScreen() {
  const container = useStore();
  const connection = useConnectionNotifier();

  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const { busy: loading, isBusy, isShown, run } = useSubmission();

  const _submit = useCallback(async () => {
    if (isBusy()) return;
    // `checking` does not block: only a probe that failed does.
    if (connection.status === 'offline') {
      setError(OFFLINE_LOGIN_MESSAGE);
      return;
    }
    await run(async () => {
      setError(null);
      try {
        const role = await container.get(authRepositoryProvider).login(identifier.trim(), password);
        invalidate(container, currentUserProvider);
        await container.get(currentUserProvider);
        await startSession(container);
        if (isShown()) VelmoNavigation.go(role === 'driver' ? '/driver' : '/client');
      } catch (failure) {
        if (isShown()) setError(failureMessage(failure, LOGIN_FAILED_MESSAGE));
      }
    });
  }, [connection, container, identifier, isBusy, isShown, password, run]);

  const submit = useCallback(() => void _submit(), [_submit]);

  return (
    <BrandedAuthScaffold
      title="Bon retour"
      subtitle="Connectez-vous pour accéder à vos livraisons et suivre vos colis en direct."
      hero="loginHero"
      heroIcon="login"
      onBack={goToRoleSelect}
      testID="login-screen"
      footer={LOGIN_LINKS}
    >
      <VelmoIdentifierField
        label="Téléphone ou email"
        value={identifier}
        onChangeText={setIdentifier}
        hint="07 XX XX XX XX ou nom@exemple.ci"
        returnKeyType="next"
        testID="login-identifier"
      />
      <View style={styles.gap16} />
      <VelmoFormField
        label="Mot de passe"
        value={password}
        onChangeText={setPassword}
        obscure
        autoComplete="current-password"
        returnKeyType="go"
        onSubmitEditing={submit}
        testID="login-password"
      />
      <VelmoAuthFormEnd
        error={error}
        submit={{ label: 'Se connecter', icon: 'login', loading, onPress: submit }}
      />
    </BrandedAuthScaffold>
  );
}

export default LoginScreen;

const styles = StyleSheet.create({
  gap16: { paddingTop: 16 },
});
