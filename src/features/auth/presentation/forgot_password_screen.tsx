/**
 * Password recovery, first step: the user gives the e-mail or phone of the account and the backend
 * sends a code. The reset page is then pushed with the identifier, which it shows prefilled.
 */
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { ApiException } from '../../../core/network/api_exception';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import { VelmoColors } from '../../../core/theme/velmo_colors';
import { VelmoAuthFormEnd, VelmoIdentifierField } from '../../../shared/widgets/velmo_auth_form';
import { VelmoAuthScaffold } from '../../../shared/widgets/velmo_auth_scaffold';
import { brandingNow } from '../../config/data/app_branding_provider';
import { authRepositoryProvider } from '../data/auth_repository';

export const RESET_REQUEST_SENT_MESSAGE = 'Demande envoyée.';

export function ForgotPasswordScreen() {
  const container = useStore();
  const branding = useAtomValue(brandingNow);
  const [identifier, setIdentifier] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const shown = useRef(false);
  const inFlight = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _submit = useCallback(async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setLoading(true);
    setError(null);
    setInfo(null);
    const login = identifier.trim();
    try {
      const data = await container.get(authRepositoryProvider).forgotPassword(login);
      const message =
        typeof data.message === 'string' && data.message.trim().length > 0
          ? data.message
          : RESET_REQUEST_SENT_MESSAGE;
      if (!shown.current) return;
      setInfo(message);
      VelmoNavigation.push(`/reset-password?login=${encodeURIComponent(login)}`);
    } catch (failure) {
      if (shown.current && failure instanceof ApiException) setError(failure.message);
    } finally {
      inFlight.current = false;
      if (shown.current) setLoading(false);
    }
  }, [container, identifier]);

  const submit = useCallback(() => void _submit(), [_submit]);

  return (
    <VelmoAuthScaffold
      title="Mot de passe oublié"
      subtitle="Entrez votre email ou téléphone. Un lien de réinitialisation sera envoyé si un compte existe."
      heroImage={branding.passwordRecoveryHero}
      logo={branding.logo}
      heroIcon="lock-reset"
      onBack={() => VelmoNavigation.popOrGo('/login')}
      testID="forgot-password-screen"
      footer={
        <View style={styles.footer}>
          <Button
            mode="text"
            textColor={VelmoColors.primary}
            onPress={() => VelmoNavigation.go('/login')}
          >
            Retour à la connexion
          </Button>
        </View>
      }
    >
      <VelmoIdentifierField
        label="Email ou téléphone"
        value={identifier}
        onChangeText={setIdentifier}
        hint="07 XX XX XX XX ou nom@exemple.ci"
        returnKeyType="send"
        onSubmitEditing={submit}
        testID="forgot-identifier"
      />
      <VelmoAuthFormEnd
        error={error}
        info={info}
        submit={{
          label: 'Envoyer le lien',
          icon: 'email-outline',
          loading,
          onPress: submit,
          testID: 'forgot-submit',
        }}
      />
    </VelmoAuthScaffold>
  );
}

export default ForgotPasswordScreen;

const styles = StyleSheet.create({
  footer: { alignItems: 'center' },
});
