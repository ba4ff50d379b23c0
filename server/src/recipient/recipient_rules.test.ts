// Token, code and lifetime rules of the recipient's link, without a server.
import {
  codeHash,
  codeKeys,
  codeMatches,
  deliveryEndedAt,
  etaMinutes,
  firstNameOnly,
  linkIsLive,
  linkRevokedAt,
  newHandOverCode,
  newLinkToken,
  openCode,
  parseLinkToken,
  publicStatus,
  sealCode,
  verifierMatches,
} from './recipient_rules';

describe('link tokens', () => {
  it('are 44 base64url characters of 256 random bits, never twice the same', () => {
    // A sample of 200 gives the two set-size checks below something to compare, since one token
    // alone could not show a repeat.
    const tokens = Array.from({ length: 200 }, () => newLinkToken());
    for (const { token, selector } of tokens) {
      expect(token).toMatch(/^[A-Za-z0-9_-]{44}$/);
      // Sixteen bytes take 22 unpadded base64url characters, so the two halves make up the 44.
      expect(Buffer.from(selector, 'base64url')).toHaveLength(16);
      // Character 22 is where the verifier starts, the same cut parseLinkToken makes.
      expect(Buffer.from(token.slice(22), 'base64url')).toHaveLength(16);
    }
    expect(new Set(tokens.map((t) => t.token)).size).toBe(200);
    // Selectors must differ on their own too, because a link's row is looked up by the selector
    // alone.
    expect(new Set(tokens.map((t) => t.selector)).size).toBe(200);
  });

  it('keep only a hash of their secret part, which a changed token no longer matches', () => {
    const made = newLinkToken();
    expect(made.verifierHash).toMatch(/^[0-9a-f]{64}$/);
    expect(made.verifierHash).not.toContain(made.token.slice(22));
    const parts = parseLinkToken(made.token)!;
    expect(parts.selector).toBe(made.selector);
    expect(verifierMatches(parts.verifier, made.verifierHash)).toBe(true);
    // The hash covers the verifier's text, not its decoded bytes. Turning a final A into B changes
    // only bits that decoding drops, yet the result must still be refused.
    const flipped = parts.verifier.slice(0, -1) + (parts.verifier.endsWith('A') ? 'B' : 'A');
    expect(verifierMatches(flipped, made.verifierHash)).toBe(false);
  });

  // The array case needs the typeof check: a regex test turns a one-element array into its string,
  // which here has 44 valid characters and would pass.
  it.each([
    ['too short', 'abc'],
    ['one character too many', `${'a'.repeat(44)}b`],
    ['a character outside base64url', `${'a'.repeat(43)}/`],
    ['a number', 12],
    ['nothing', undefined],
    ['an array', ['a'.repeat(44)]],
  ])('refuse %s', (_name, token) => {
    expect(parseLinkToken(token)).toBeNull();
  });
});

describe('hand-over codes', () => {
  const keys = codeKeys('server secret');

  it('are four digits, zeros kept', () => {
    // The injected function replaces the random source, so 7 shows the left padding to four
    // digits.
    expect(newHandOverCode(() => 7)).toBe('0007');
    // 9999 is the highest draw, as the upper bound of 10,000 is exclusive.
    expect(newHandOverCode(() => 9999)).toBe('9999');
    for (let i = 0; i < 100; i++) expect(newHandOverCode()).toMatch(/^\d{4}$/);
  });

  it('are checked against a keyed hash bound to their link', () => {
    const stored = codeHash(keys, 'selectorA', '0420');
    expect(codeMatches(keys, 'selectorA', '0420', stored)).toBe(true);
    expect(codeMatches(keys, 'selectorA', '0421', stored)).toBe(false);
    // The selector is part of the hashed message, so the right code fails on another delivery's
    // link.
    expect(codeMatches(keys, 'selectorB', '0420', stored)).toBe(false);
    expect(codeMatches(codeKeys('another secret'), 'selectorA', '0420', stored)).toBe(false);
  });

  it('can be opened for the client only with the same key and link', () => {
    const sealed = sealCode(keys, 'selectorA', '0420');
    expect(sealed).not.toContain('0420');
    expect(openCode(keys, 'selectorA', sealed)).toBe('0420');
    // The selector is authenticated with the ciphertext, so a box moved to another link fails its
    // tag check, and openCode turns that exception into null.
    expect(openCode(keys, 'selectorB', sealed)).toBeNull();
    expect(openCode(codeKeys('another secret'), 'selectorA', sealed)).toBeNull();
    // This text decodes to fewer bytes than the nonce and tag need, which also ends in null
    // instead of an exception.
    expect(openCode(keys, 'selectorA', 'not a box')).toBeNull();
    // Two seals of one code differ (a fresh nonce each time).
    expect(sealCode(keys, 'selectorA', '0420')).not.toBe(sealed);
  });
});

describe('link lifetime', () => {
  // With both stamps null, only the status can end this delivery, and updated_at then serves as
  // its end: an expired one ends at 09:30, so 60 minutes of grace give 10:30.
  const base = {
    delivered_at: null,
    cancelled_at: null,
    updated_at: '2026-03-02T09:30:00.000Z',
  };
  it.each([
    ['assigned', {}, null],
    ['in_transit', {}, null],
    ['disputed before the hand-over', { status: 'disputed' }, null],
    [
      'delivered',
      { status: 'delivered', delivered_at: '2026-03-02T10:00:00.000Z' },
      '2026-03-02T11:00:00.000Z',
    ],
    [
      'disputed after delivery',
      { status: 'disputed', delivered_at: '2026-03-02T10:00:00.000Z' },
      '2026-03-02T11:00:00.000Z',
    ],
    [
      'cancelled',
      { status: 'cancelled', cancelled_at: '2026-03-02T09:40:00.000Z' },
      '2026-03-02T10:40:00.000Z',
    ],
    ['expired (no stamp)', { status: 'expired' }, '2026-03-02T10:30:00.000Z'],
  ] as const)(
    '%s: the link ends with the delivery plus the grace period',
    (status, fields, revokedAt) => {
      // The first word of the case name is the status, and the fields spread after it override it
      // where they set one. The rest of the name only describes the case.
      const delivery = { ...base, status: status.split(' ')[0], ...fields } as Parameters<
        typeof linkRevokedAt
      >[0];
      expect(linkRevokedAt(delivery, 60)).toBe(revokedAt);
    },
  );

  it('works until the end plus the grace period, not one millisecond longer', () => {
    const delivered = {
      ...base,
      status: 'delivered',
      delivered_at: '2026-03-02T10:00:00.000Z',
    } as const;
    const end = Date.parse('2026-03-02T10:00:00.000Z');
    expect(deliveryEndedAt(delivered)).toBe('2026-03-02T10:00:00.000Z');
    expect(linkIsLive(delivered, 30, end + 30 * 60_000 - 1)).toBe(true);
    // The comparison is strict: with 30 minutes of grace the link is live at 10:29:59.999 and dead
    // at 10:30:00.000.
    expect(linkIsLive(delivered, 30, end + 30 * 60_000)).toBe(false);
    expect(linkIsLive(delivered, 0, end)).toBe(false);
    // 10 ** 10 ms is about 115 days: a delivery that has not ended keeps its link however much
    // time passes, even with no grace.
    expect(linkIsLive({ ...base, status: 'in_transit' }, 0, end + 10 ** 10)).toBe(true);
  });
});

describe('what the recipient reads', () => {
  it.each([
    ['assigned', null, 'assigned'],
    ['in_transit', null, 'in_transit'],
    ['delivered', '2026-03-02T10:00:00.000Z', 'delivered'],
    ['expired', null, 'cancelled'],
    ['disputed', null, 'in_progress'],
    ['disputed', '2026-03-02T10:00:00.000Z', 'delivered'],
  ] as const)('status %s (delivered at %s) reads %s', (status, deliveredAt, expected) => {
    // A disputed delivery is told apart by delivered_at alone, so the recipient never sees the
    // dispute itself.
    expect(publicStatus({ status, delivered_at: deliveredAt })).toBe(expected);
  });

  it.each([
    ['Koffi', 'Koffi'],
    ['  Jean Marc ', 'Jean'],
    ['', null],
    [null, null],
  ])('first name %p reads %p', (name, expected) => {
    // An empty name still splits into one empty word, which has to become null and not an empty
    // name.
    expect(firstNameOnly(name)).toBe(expected);
  });

  it('estimates the arrival at 25 km/h on 1.3 times the straight line, via the pickup before it', () => {
    // 0.1° of latitude is about 11.1 km: 11.1 × 1.3 / 25 h ≈ 34.7 min.
    const delivery = {
      pickup_lat: 5.4,
      pickup_lng: -4,
      destination_lat: 5.3,
      destination_lng: -4,
    };
    const atPickup = { lat: 5.4, lng: -4 };
    // Once the parcel is collected the pickup is left out, and 34.7 minutes round up to 35.
    expect(etaMinutes({ ...delivery, status: 'in_transit' }, atPickup)).toBe(35);
    // Two legs of 0.1° each, to the pickup and on to the destination, take about 69.4 minutes and
    // round up once, on the total.
    expect(etaMinutes({ ...delivery, status: 'driver_arriving' }, { lat: 5.5, lng: -4 })).toBe(70);
    // At the destination the distance is zero, and the floor of one minute applies.
    expect(etaMinutes({ ...delivery, status: 'in_transit' }, { lat: 5.3, lng: -4 })).toBe(1);
  });
});
