import { resolveAssetUrl } from '../../../core/utils/asset_url';
import type { JsonMap } from '../../../core/utils/parse_utils';
import type { BrandImage } from '../../../shared/widgets/velmo_brand_image';

// The image type lives with the widget that shows it; the branding's image fields are of that type.
export type { BrandImage };

/** The image fields of `AppBranding`. */
export type BrandImageKey =
  | 'logo'
  | 'splashHero'
  | 'onboarding1'
  | 'onboarding2'
  | 'onboarding3'
  | 'onboarding4'
  | 'homeHero'
  | 'homeNewDelivery'
  | 'homeTrack'
  | 'emptyState'
  | 'authLogin'
  | 'authRegister'
  | 'authForgot'
  | 'profileHero';

/** The JSON key of `GET /config/branding` `data` for each image. */
const IMAGE_KEYS: Readonly<Record<BrandImageKey, string>> = {
  logo: 'logo',
  splashHero: 'splash_hero',
  onboarding1: 'onboarding_1',
  onboarding2: 'onboarding_2',
  onboarding3: 'onboarding_3',
  onboarding4: 'onboarding_4',
  homeHero: 'home_hero',
  homeNewDelivery: 'home_new_delivery',
  homeTrack: 'home_track',
  emptyState: 'empty_state',
  authLogin: 'auth_login',
  authRegister: 'auth_register',
  authForgot: 'auth_forgot',
  profileHero: 'profile_hero',
};

export const DEFAULT_SLOGAN = 'Livraison premium';

export type AppBrandingFields = Partial<Record<BrandImageKey | 'slogan', string>>;

/**
 * The backend's branding set: image addresses and a slogan, each optional. Every branded screen
 * works with the empty branding (`AppBranding.empty`), which is what the app uses whenever the
 * branding cannot be loaded.
 */
export class AppBranding {
  readonly logo?: BrandImage;
  readonly splashHero?: BrandImage;
  readonly slogan?: string;
  readonly onboarding1?: BrandImage;
  readonly onboarding2?: BrandImage;
  readonly onboarding3?: BrandImage;
  readonly onboarding4?: BrandImage;
  readonly homeHero?: BrandImage;
  readonly homeNewDelivery?: BrandImage;
  readonly homeTrack?: BrandImage;
  readonly emptyState?: BrandImage;
  readonly authLogin?: BrandImage;
  readonly authRegister?: BrandImage;
  readonly authForgot?: BrandImage;
  readonly profileHero?: BrandImage;

  static readonly empty = new AppBranding();

  constructor(fields: AppBrandingFields = {}) {
    for (const [field, value] of Object.entries(fields)) {
      if (value !== undefined) (this as Record<string, unknown>)[field] = value;
    }
    Object.freeze(this);
  }

  /**
   * Parses `GET /config/branding` `data`. Image values must be texts (or absent) and go through
   * `resolveAssetUrl`; any other type is an error, so that a malformed set is dropped whole.
   */
  static fromJson(json: JsonMap): AppBranding {
    const fields: AppBrandingFields = {};
    for (const [field, key] of Object.entries(IMAGE_KEYS) as [BrandImageKey, string][]) {
      const value = json[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') throw new TypeError(`Branding ${key} is not a text`);
      const url = resolveAssetUrl(value);
      if (url !== undefined) fields[field] = url;
    }
    const slogan = AppBranding._parseSlogan(json.slogan);
    if (slogan !== undefined) fields.slogan = slogan;
    return new AppBranding(fields);
  }

  /** A text that is not blank, trimmed; anything else is no slogan. */
  static _parseSlogan(value: unknown): string | undefined {
    if (typeof value !== 'string') return undefined;
    const trimmed = value.trim();
    return trimmed.length > 0 ? trimmed : undefined;
  }

  /** The slogan to show, "Livraison premium" when there is none. */
  get displaySlogan(): string {
    const slogan = this.slogan?.trim();
    return slogan ? slogan : DEFAULT_SLOGAN;
  }

  /** The first of the given images that is present. */
  firstImage(...images: BrandImageKey[]): BrandImage | undefined {
    for (const image of images) {
      const url = this[image];
      if (url) return url;
    }
    return undefined;
  }

  get loginHero(): BrandImage | undefined {
    return this.firstImage('authLogin', 'splashHero', 'onboarding2');
  }

  get clientRegistrationHero(): BrandImage | undefined {
    return this.firstImage('authRegister', 'onboarding1', 'homeHero');
  }

  get driverRegistrationHero(): BrandImage | undefined {
    return this.firstImage('authRegister', 'onboarding3', 'homeNewDelivery');
  }

  /** Hero of both the forgotten-password and the reset-password screens. */
  get passwordRecoveryHero(): BrandImage | undefined {
    return this.firstImage('authForgot', 'onboarding4', 'emptyState');
  }

  get profileHeaderHero(): BrandImage | undefined {
    return this.firstImage('profileHero', 'homeHero', 'splashHero');
  }
}
