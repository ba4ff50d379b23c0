/*
 * Exercises branding from three sides: JSON parsed into a frozen AppBranding, the order in which
 * each hero picks an image, and the provider that hides failures. The first two suites call the
 * class directly. The provider suite puts a scripted API client in a new container, so for most of
 * its tests the request, the repository and the parser run together. Scripted replies are used up
 * in order, which lets a test tell a kept result from a second fetch.
 */
import fc from 'fast-check';

import { AppConfig } from '../../../core/config/app_config';
import { createContainer, invalidate, override } from '../../../core/di/container';
import { apiClientProvider } from '../../../core/network/api_client';
import { backendOrigin } from '../../../core/utils/asset_url';
import { fakeApi, type FakeReply } from '../../../test_utils/fake_http';
import { AppBranding, type BrandImageKey } from './app_branding';
import { appBrandingProvider } from './app_branding_provider';
import { ConfigRepository, configRepositoryProvider } from './config_repository';

describe('AppBranding.fromJson', () => {
  it.each<[string, BrandImageKey]>([
    ['logo', 'logo'],
    ['splash_hero', 'splashHero'],
    ['onboarding_1', 'onboarding1'],
    ['onboarding_2', 'onboarding2'],
    ['onboarding_3', 'onboarding3'],
    ['onboarding_4', 'onboarding4'],
    ['home_hero', 'homeHero'],
    ['home_new_delivery', 'homeNewDelivery'],
    ['home_track', 'homeTrack'],
    ['empty_state', 'emptyState'],
    ['auth_login', 'authLogin'],
    ['auth_register', 'authRegister'],
    ['auth_forgot', 'authForgot'],
    ['profile_hero', 'profileHero'],
  ])('reads %s into %s and nothing else', (key, field) => {
    const branding = AppBranding.fromJson({ [key]: `https://cdn.test/${key}.png` });
    expect(branding[field]).toBe(`https://cdn.test/${key}.png`);
    // Comparing the whole object catches a key that also lands in a second field, which the check
    // on the one field would miss.
    expect(branding).toEqual(new AppBranding({ [field]: `https://cdn.test/${key}.png` }));
  });

  it('rewrites an image on localhost onto the backend origin', () => {
    const branding = AppBranding.fromJson({ splash_hero: 'http://localhost:8000/storage/branding/hero.jpg?v=2' });
    // The expected origin is computed from the configured base URL, so the test holds for any
    // configuration. The path survives and the query does not: `hero.jpg?v=2` ends as `hero.jpg`.
    expect(branding.splashHero).toBe(`${backendOrigin(AppConfig.apiBaseUrl)}/storage/branding/hero.jpg`);
  });

  // The two values take different paths: null is skipped before the type check, while the empty
  // text passes it and is dropped because `resolveAssetUrl` gives no address for it.
  it.each([
    ['an empty text', ''],
    ['null', null],
  ])('treats %s as no image', (_label, value) => {
    expect(AppBranding.fromJson({ logo: value }).logo).toBeUndefined();
  });

  it.each([
    ['a number', 12],
    ['an object', { url: 'https://cdn.test/logo.png' }],
    ['a boolean', true],
  ])('refuses an image given as %s', (_label, value) => {
    // The valid `home_hero` does not save the set: one image of the wrong type makes the whole
    // parse throw.
    expect(() => AppBranding.fromJson({ home_hero: 'https://cdn.test/h.png', logo: value })).toThrow(TypeError);
  });

  // The last two columns are the parsed slogan and the one displayed. A slogan of the wrong type,
  // such as 42, counts as absent instead of throwing, unlike an image of the wrong type.
  it.each([
    ['a slogan', '  Livrez vite  ', 'Livrez vite', 'Livrez vite'],
    ['spaces only', '   ', undefined, 'Livraison premium'],
    ['no slogan', undefined, undefined, 'Livraison premium'],
    ['a slogan that is not a text', 42, undefined, 'Livraison premium'],
  ])('with %s', (_label, slogan, parsed, shown) => {
    const branding = AppBranding.fromJson({ slogan });
    expect(branding.slogan).toBe(parsed);
    expect(branding.displaySlogan).toBe(shown);
  });

  it('is immutable, and the empty branding shows the default slogan', () => {
    const branding = AppBranding.fromJson({ logo: 'https://cdn.test/l.png' });
    // Freezing matters because `AppBranding.empty` is one shared instance: a write to it would
    // reach every reader.
    expect(Object.isFrozen(branding)).toBe(true);
    expect(AppBranding.empty.displaySlogan).toBe('Livraison premium');
    expect(AppBranding.empty.logo).toBeUndefined();
  });
});

describe('AppBranding heroes', () => {
  type Hero = 'loginHero' | 'clientRegistrationHero' | 'driverRegistrationHero' | 'passwordRecoveryHero' | 'profileHeaderHero';
  it.each<[Hero, BrandImageKey[]]>([
    ['loginHero', ['authLogin', 'splashHero', 'onboarding2']],
    ['clientRegistrationHero', ['authRegister', 'onboarding1', 'homeHero']],
    ['driverRegistrationHero', ['authRegister', 'onboarding3', 'homeNewDelivery']],
    ['passwordRecoveryHero', ['authForgot', 'onboarding4', 'emptyState']],
    ['profileHeaderHero', ['profileHero', 'homeHero', 'splashHero']],
  ])('%s takes the first present of %j', (hero, order) => {
    const all = Object.fromEntries(order.map((image) => [image, `https://cdn.test/${image}.png`]));
    // Each pass removes one more image from the front. For `loginHero`, i = 0 offers all three and
    // expects `authLogin`, i = 1 leaves `splashHero` and `onboarding2` and expects `splashHero`,
    // and i = 2 leaves just `onboarding2`.
    for (let i = 0; i < order.length; i++) {
      const present = Object.fromEntries(order.slice(i).map((image) => [image, all[image]]));
      expect(new AppBranding(present)[hero]).toBe(all[order[i]]);
    }
    // The logo belongs to no hero's list, so a branding with nothing else gives no hero.
    expect(new AppBranding({ logo: 'https://cdn.test/logo.png' })[hero]).toBeUndefined();
  });
});

describe('appBrandingProvider', () => {
  function containerAnswering(replies: FakeReply[]) {
    // `shift` consumes the caller's array. Once it is empty, further requests get a 500, which the
    // provider would turn into the empty branding, so an unplanned fetch shows up as a missing
    // slogan.
    const api = fakeApi(() => replies.shift() ?? { status: 500 });
    return { requests: api.requests, container: createContainer([override(apiClientProvider, api.client)]) };
  }

  it('is the fetched branding, kept until invalidated', async () => {
    const { container, requests } = containerAnswering([
      { status: 200, data: { data: { slogan: 'Un' } } },
      { status: 200, data: { data: { slogan: 'Deux' } } },
    ]);
    await expect(container.get(appBrandingProvider)).resolves.toMatchObject({ slogan: 'Un' });
    // A second fetch here would take the next reply and give "Deux"; "Un" again means the first
    // result was kept.
    await expect(container.get(appBrandingProvider)).resolves.toMatchObject({ slogan: 'Un' });
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /config/branding']);
    invalidate(container, appBrandingProvider);
    await expect(container.get(appBrandingProvider)).resolves.toMatchObject({ slogan: 'Deux' });
  });

  // The first two replies fail in the HTTP client, the last two arrive with status 200 and fail
  // while being read. With `logo: 7` the valid slogan "Vite" is lost too, because the parser
  // throws for the whole set.
  it.each<[string, FakeReply]>([
    ['a server error', { status: 500, data: { message: 'Server Error' } }],
    ['no connection', { networkError: true }],
    ['a logo that is a number', { status: 200, data: { data: { logo: 7, slogan: 'Vite' } } }],
    ['a data that is a list', { status: 200, data: { data: [] } }],
  ])('is the empty branding on %s', async (_label, reply) => {
    const { container } = containerAnswering([reply]);
    // Identity, not equality: a successful parse of an empty set builds a new instance, so `toBe`
    // proves that the fallback branch answered.
    await expect(container.get(appBrandingProvider)).resolves.toBe(AppBranding.empty);
  });

  it('reads the repository from the container', async () => {
    const repository = new ConfigRepository(fakeApi(() => ({ status: 500 })).client);
    // The method is replaced on this instance, whose client would answer 500. Getting "Remplacé"
    // therefore shows that the provider used the overridden repository.
    repository.getBranding = async () => new AppBranding({ slogan: 'Remplacé' });
    const container = createContainer([override(configRepositoryProvider, repository)]);
    await expect(container.get(appBrandingProvider)).resolves.toMatchObject({ slogan: 'Remplacé' });
  });

  it('never fails, whatever JSON the backend answers', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (body) => {
        // Each run needs its own container, because the provider keeps its first result and would
        // otherwise ignore the later bodies.
        const { container } = containerAnswering([{ status: 200, data: body }]);
        const branding = await container.get(appBrandingProvider);
        expect(branding).toBeInstanceOf(AppBranding);
        expect(branding.displaySlogan.length).toBeGreaterThan(0);
      }),
      { numRuns: 200 },
    );
  });
});
