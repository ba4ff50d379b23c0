/*
 * Checks the proofs section at three levels: the parser that filters raw JSON, the section that
 * draws one card per kept proof, and the title of a single card. Fixed examples cover the known
 * shapes, and a property test feeds arbitrary JSON and uses the parser's own result as the
 * expected number of cards. Images are recognised by test ids and by the props they receive, so
 * nothing here depends on a download.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import fc from 'fast-check';

import { AppConfig } from '../../core/config/app_config';
import { backendOrigin } from '../../core/utils/asset_url';
import { preloadIconFonts, renderThemed } from '../../test_utils/theme_render';
import { _parseProofs, _ProofCard, DeliveryProofsSection } from './delivery_proofs_section';

beforeAll(preloadIconFonts);

const PHOTO = 'https://cdn.velmo.test/proofs/pickup.jpg';
const SIGNATURE = 'https://cdn.velmo.test/proofs/signature.png';

/**
 * The id given to an image is a base to which "-image" is added: 'proof-photo' is found as
 * 'proof-photo-image'.
 */
function imageOf(testID: string) {
  return screen.getByTestId(`${testID}-image`);
}

/**
 * Returns the titles in drawing order. The pattern is anchored at both ends, so the "Signature"
 * caption inside a card is not taken for a title, and a card without a known title makes the query
 * throw.
 */
function cardTitles(): string[] {
  return screen
    .getAllByTestId('proof-card')
    .map(
      (card) => within(card).getAllByText(/^(Récupération|Livraison|Preuve)$/)[0].props.children,
    );
}

describe('_parseProofs', () => {
  // One usable address is enough to keep a proof. In the mixed list, the text, the number, null,
  // the nested array and the proof without an address all drop out, leaving the delivery with its
  // signature.
  it.each<[string, unknown, unknown[]]>([
    ['nothing', undefined, []],
    ['null', null, []],
    ['an empty list', [], []],
    ['a text', 'pickup', []],
    ['an object instead of a list', { type: 'pickup', photo_url: PHOTO }, []],
    [
      'a mixed list',
      [
        'pickup',
        42,
        null,
        [PHOTO],
        { type: 'pickup' },
        { type: 'delivery', signature_url: SIGNATURE },
      ],
      [{ type: 'delivery', signature_url: SIGNATURE }],
    ],
    [
      'empty or non-text addresses',
      [
        { type: 'pickup', photo_url: '', signature_url: '' },
        { type: 'pickup', photo_url: 12, signature_url: { url: SIGNATURE } },
      ],
      [],
    ],
    [
      'two proofs, in their order',
      [
        { type: 'delivery', photo_url: PHOTO, signature_url: SIGNATURE },
        { type: 'pickup', photo_url: PHOTO },
      ],
      [
        { type: 'delivery', photo_url: PHOTO, signature_url: SIGNATURE },
        { type: 'pickup', photo_url: PHOTO },
      ],
    ],
  ])('keeps from %s the proofs with an image', (_case, proofs, usable) => {
    expect(_parseProofs(proofs)).toEqual(usable);
  });

  it('copies the proofs it keeps', () => {
    const proof = { type: 'pickup', photo_url: PHOTO };
    const [kept] = _parseProofs([proof]);
    expect(kept).toEqual(proof);
    // Equal content but another object: code that changes a parsed proof does not change the
    // delivery it came from.
    expect(kept).not.toBe(proof);
  });
});

describe('DeliveryProofsSection', () => {
  // The last row matters most: the list is not empty, yet none of its entries is usable, so the
  // heading must stay away too.
  it.each<[string, unknown]>([
    ['null', null],
    ['nothing', undefined],
    ['an empty list', []],
    ['no usable proof', ['photo', { type: 'pickup' }, { type: 'delivery', photo_url: '' }]],
  ])('with %s shows nothing at all', (_case, proofs) => {
    renderThemed(<DeliveryProofsSection proofs={proofs} />);
    expect(screen.queryByText('Preuves')).toBeNull();
    expect(screen.queryByTestId('delivery-proofs-section')).toBeNull();
  });

  it('shows a proof with only a signature under its type, with the signature and no photo', () => {
    renderThemed(
      <DeliveryProofsSection
        proofs={['texte', { type: 'pickup' }, { type: 'delivery', signature_url: SIGNATURE }]}
      />,
    );
    expect(screen.getByText('Preuves')).toBeTruthy();
    expect(cardTitles()).toEqual(['Livraison']);
    expect(screen.getByText('Signature')).toBeTruthy();
    // The signature is fitted with 'contain' so that no stroke is cropped, while the photo in the
    // next test fills its frame with 'cover'.
    expect(imageOf('proof-signature').props).toMatchObject({
      source: [{ uri: SIGNATURE }],
      contentFit: 'contain',
    });
    expect(screen.queryByTestId('proof-photo-image')).toBeNull();
  });

  it('shows the pickup photo and the delivery photo and signature, in order, both themes alike', () => {
    const proofs = [
      { type: 'pickup', photo_url: PHOTO },
      { type: 'delivery', photo_url: PHOTO, signature_url: SIGNATURE },
    ];
    for (const brightness of ['light', 'dark'] as const) {
      renderThemed(<DeliveryProofsSection proofs={proofs} />, { brightness });
      expect(cardTitles()).toEqual(['Récupération', 'Livraison']);
      const [pickup, delivery] = screen.getAllByTestId('proof-card');
      expect(within(pickup).queryByText('Signature')).toBeNull();
      expect(within(pickup).getByTestId('proof-photo-image').props.contentFit).toBe('cover');
      expect(within(delivery).getByTestId('proof-photo-image')).toBeTruthy();
      expect(within(delivery).getByText('Signature')).toBeTruthy();
      expect(within(delivery).getByTestId('proof-signature-image')).toBeTruthy();
      // Ends this theme's tree before the next pass renders its own.
      screen.unmount();
    }
  });

  it('loads both images through the asset address repair', () => {
    const origin = backendOrigin(AppConfig.apiBaseUrl);
    renderThemed(
      <DeliveryProofsSection
        proofs={[
          {
            type: 'delivery',
            photo_url: 'http://localhost/storage/proofs/12/photo.jpg',
            signature_url: 'http://127.0.0.1:8000/storage/proofs/12/signature.png',
          },
        ]}
      />,
    );
    expect(imageOf('proof-photo').props.source).toEqual([
      { uri: `${origin}/storage/proofs/12/photo.jpg` },
    ]);
    expect(imageOf('proof-signature').props.source).toEqual([
      { uri: `${origin}/storage/proofs/12/signature.png` },
    ]);
  });

  it('shows a neutral picture in place of an image that cannot be loaded', async () => {
    renderThemed(<DeliveryProofsSection proofs={[{ type: 'pickup', photo_url: PHOTO }]} />);
    expect(screen.queryByTestId('proof-image-fallback')).toBeNull();
    // The load failure is raised by hand on the image. The fallback then takes the place of the
    // picture alone; the card and its title remain.
    await act(async () => {
      fireEvent(imageOf('proof-photo'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    });
    expect(screen.getByTestId('proof-image-fallback')).toBeTruthy();
    expect(screen.queryByTestId('proof-photo-image')).toBeNull();
    expect(cardTitles()).toEqual(['Récupération']);
  });

  it('never fails, whatever JSON the delivery holds as proofs', () => {
    // Addresses mix a usable one, an empty text and arbitrary JSON. With no required keys, a proof
    // may also lack its type or either address.
    const address = fc.oneof(fc.constantFrom(PHOTO, ''), fc.jsonValue());
    const proof = fc.record(
      { type: fc.jsonValue(), photo_url: address, signature_url: address },
      { requiredKeys: [] },
    );
    // The outer choice covers values that are not lists as well as lists mixing near-valid proofs
    // with junk, so both the list check and the check of each entry are exercised.
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.array(fc.oneof(proof, fc.jsonValue()))), (proofs) => {
        renderThemed(<DeliveryProofsSection proofs={proofs} />);
        const cards = screen.queryAllByTestId('proof-card');
        expect(cards).toHaveLength(_parseProofs(proofs).length);
        // Ties the heading to the cards: it shows exactly when at least one card does.
        expect(screen.queryByText('Preuves') !== null).toBe(cards.length > 0);
        // Each run renders anew, so its tree is removed before the next sample.
        screen.unmount();
      }),
      { numRuns: 50 },
    );
  });
});

describe('_ProofCard', () => {
  // Types are matched exactly: 'Pickup' with a capital, a missing type and an object all fall back
  // to the neutral title "Preuve" instead of failing.
  it.each([
    ['pickup', 'Récupération'],
    ['delivery', 'Livraison'],
    ['signature', 'Preuve'],
    ['Pickup', 'Preuve'],
    [undefined, 'Preuve'],
    [null, 'Preuve'],
    [{ value: 'pickup' }, 'Preuve'],
  ])('titles a proof of type %p "%s"', (type, title) => {
    renderThemed(<_ProofCard proof={{ type, photo_url: PHOTO }} />);
    expect(screen.getByText(title)).toBeTruthy();
  });
});
