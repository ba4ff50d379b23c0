/**
 * The account pages' frame with the branding's hero picture and logo. Only this frame follows the
 * branding: when its answer arrives, the page's form (created by the page) is not drawn again.
 */
import { useAtomValue } from 'jotai';

import {
  VelmoAuthScaffold,
  type VelmoAuthScaffoldProps,
} from '../../../shared/widgets/velmo_auth_scaffold';
import { brandingNow } from '../../config/data/app_branding_provider';

export type AuthHero =
  'loginHero' | 'clientRegistrationHero' | 'driverRegistrationHero' | 'passwordRecoveryHero';

export interface BrandedAuthScaffoldProps extends Omit<
  VelmoAuthScaffoldProps,
  'heroImage' | 'logo'
> {
  /** Which of the branding's pictures the hero band shows. */
  hero: AuthHero;
}

export function BrandedAuthScaffold({ hero, ...props }: BrandedAuthScaffoldProps) {
  const branding = useAtomValue(brandingNow);
  return <VelmoAuthScaffold {...props} heroImage={branding[hero]} logo={branding.logo} />;
}
