/**
 * Password recovery, first step: the user gives the e-mail or phone of the account and the backend
 * sends a code. The reset page is then pushed with the identifier, which it shows prefilled.
 */
import { useStore } from 'jotai';
import { useCallback, useState } from 'react';

import { useSubmission } from '../../../core/live/use_submission';
import { ApiException } from '../../../core/network/api_exception';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import {
  VelmoAuthFormEnd,
  VelmoAuthLinks,
  VelmoIdentifierField,
} from '../../../shared/widgets/velmo_auth_form';
import { authRepositoryProvider } from '../data/auth_repository';
import { BrandedAuthScaffold } from './branded_auth_scaffold';

/**
 * Shown when the reply carries no usable `message`, including when `forgotPassword` returns an
 * empty object because `data` was missing.
 */
export const RESET_REQUEST_SENT_MESSAGE = 'Demande envoyée.';

export function ForgotPasswordScreen() {
  const container = useStore();
  const [identifier, setIdentifier] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const { busy: loading, isShown, run } = useSubmission();

  // Both ways of sending the form end here. The old error and info are cleared before the request,
  // so a retry never shows the previous outcome beside the new one.
  const _submit = useCallback(
    () =>
      run(async () => {
        setError(null);
        setInfo(null);
        // The repository sends `login` as given, so it is trimmed here. The same trimmed value
        // goes into the request and into the reset page's address, which keeps both steps on one
        // identifier.
        const login = identifier.trim();
        try {
          const data = await container.get(authRepositoryProvider).forgotPassword(login);
          // A message made only of spaces counts as absent, but a usable one is shown as received,
          // untrimmed.
          const message =
            typeof data.message === 'string' && data.message.trim().length > 0
              ? data.message
              : RESET_REQUEST_SENT_MESSAGE;
          // The page may have gone while the request was pending. Without this check a late answer
          // would push the reset page over whatever the user opened since.
          if (!isShown()) return;
          setInfo(message);
          // Encoding matters for both kinds of identifier: `+225701020304` becomes
          // `%2B225701020304`, whereas a bare `+` in a query is commonly read back as a space.
          VelmoNavigation.push(`/reset-password?login=${encodeURIComponent(login)}`);
        } catch (failure) {
          // The repository turns a failed request into an `ApiException`, so its message is the
          // text for the form's end.
          if (isShown() && failure instanceof ApiException) setError(failure.message);
        }
      }),
    [container, identifier, isShown, run],
  );

  // Drops the promise, so the button and the keyboard's send key share a handler that returns
  // nothing.
  const submit = useCallback(() => void _submit(), [_submit]);

  return (
    <BrandedAuthScaffold
      title="Mot de passe oublié"
      subtitle="Entrez votre email ou téléphone. Un lien de réinitialisation sera envoyé si un compte existe."
      hero="passwordRecoveryHero"
      heroIcon="lock-reset"
      onBack={() => VelmoNavigation.popOrGo('/login')}
      testID="forgot-password-screen"
      footer={
        <VelmoAuthLinks
          links={[{ label: 'Retour à la connexion', onPress: () => VelmoNavigation.go('/login') }]}
        />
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
    </BrandedAuthScaffold>
  );
}

export default ForgotPasswordScreen;
