/*
 * Pins how popup JSON is read: which members have defaults, which types are refused, when a
 * call-to-action exists and how the acknowledgement key is built.
 */
import { AppPopup } from './app_popup';

describe('AppPopup.fromJson', () => {
  it('reads every member', () => {
    const popup = AppPopup.fromJson({
      uuid: 'p-1',
      title: 'Promo',
      body: ' Livraison offerte ',
      image_url: 'https://cdn.example.ci/promo.png',
      cta_label: 'Voir',
      cta_url: '/client/history',
      dismissible: false,
      show_once: false,
      updated_at: '2026-12-01T10:00:00.000Z',
    });
    // The body keeps its surrounding spaces: parsing checks types but does not trim.
    expect(popup).toMatchObject({
      uuid: 'p-1',
      title: 'Promo',
      body: ' Livraison offerte ',
      imageUrl: 'https://cdn.example.ci/promo.png',
      ctaLabel: 'Voir',
      ctaUrl: '/client/history',
      dismissible: false,
      showOnce: false,
      updatedAt: '2026-12-01T10:00:00.000Z',
    });
  });

  it('fills the defaults of absent or null members', () => {
    const popup = AppPopup.fromJson({ body: null, dismissible: null });
    expect(popup).toMatchObject({ uuid: '', title: '', dismissible: true, showOnce: true });
    expect(popup.body).toBeUndefined();
    expect(popup.updatedAt).toBeUndefined();
    // With no uuid and no version both parts of the key are empty, which leaves the two
    // underscores that separate them.
    expect(popup.dismissStorageKey).toBe('popup_dismissed__');
  });

  // Values are not coerced: the text "false" and the number 1 are errors, not flags.
  it.each([
    ['a numeric title', { title: 7 }],
    ['a textual flag', { dismissible: 'false' }],
    ['a numeric show_once', { show_once: 1 }],
    ['an object as cta_url', { cta_url: { href: '/' } }],
  ])('refuses %s', (_case, json) => {
    expect(() => AppPopup.fromJson({ uuid: 'p', title: 't', ...json })).toThrow(TypeError);
  });

  // Blank texts are stored as they came; it is `hasCta` that trims both before measuring them.
  it.each([
    ['label and target', 'Voir', '/client', true],
    ['a blank label', '  ', '/client', false],
    ['a blank target', 'Voir', ' ', false],
    ['no target', 'Voir', undefined, false],
  ])('hasCta with %s is %s', (_case, label, url, expected) => {
    expect(AppPopup.fromJson({ cta_label: label, cta_url: url }).hasCta).toBe(expected);
  });

  it('keys the acknowledgement by uuid and version', () => {
    const popup = AppPopup.fromJson({ uuid: 'p-1', updated_at: '2026-12-01T10:00:00Z' });
    // `updated_at` enters the key as the exact text received, so another spelling of the same
    // instant would make another key.
    expect(popup.dismissStorageKey).toBe('popup_dismissed_p-1_2026-12-01T10:00:00Z');
  });
});
