/*
 * Renders the badge in both themes and reads its label text, label colour and pill fill back from
 * the rendered elements by test id. The table of statuses and French words drives the wording
 * tests and also serves as the expected answer for generated input. Colours are judged by contrast
 * ratio, after the pill has been blended over the theme's surface. Tests that render more than
 * once unmount in between, because a lookup by test id fails when two badges are on screen.
 */
import { screen } from '@testing-library/react-native';
import fc from 'fast-check';
import { StyleSheet } from 'react-native';

import { blendOver, parseColor } from '../../core/theme/color_math';
import { VelmoColors } from '../../core/theme/velmo_colors';
import type { Brightness } from '../../core/theme/seed_scheme';
import { DELIVERY_STATUSES } from '../../core/delivery/delivery_status';
import { preloadIconFonts, renderThemed } from '../../test_utils/theme_render';
import { StatusBadge } from './status_badge';

beforeAll(preloadIconFonts);

const LABELS: [string, string][] = [
  ['pending', 'En attente'],
  ['searching', 'Recherche'],
  ['negotiating', 'Négociation'],
  ['assigned', 'Assignée'],
  ['driver_arriving', 'En route'],
  ['picked_up', 'Récupéré'],
  ['in_transit', 'En transit'],
  ['delivered', 'Livrée'],
  ['cancelled', 'Annulée'],
  ['expired', 'Expirée'],
];

const THEMES: Brightness[] = ['light', 'dark'];

/**
 * Text that is not a string is converted, and a missing child reads as an empty string, so the
 * comparison itself cannot throw.
 */
function labelText(): string {
  const children = screen.getByTestId('status-badge-label').props.children;
  return typeof children === 'string' ? children : String(children ?? '');
}

/**
 * The style may be a nested array; flattening gives the colour that wins.
 */
function labelColor(): string {
  return StyleSheet.flatten(screen.getByTestId('status-badge-label').props.style).color as string;
}

function pillFill(): string {
  return StyleSheet.flatten(screen.getByTestId('status-badge').props.style)
    .backgroundColor as string;
}

/** WCAG contrast ratio of two opaque colours. */
function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    const { r, g, b: blue } = parseColor(color)!;
    const channel = (v: number) => {
      // Undoes the sRGB curve before weighting: 0 stays 0 and 255 becomes 1.
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(blue);
  };
  // Sorted lighter first, so argument order does not matter and the ratio is at least 1. Black and
  // white give 1.05 / 0.05 = 21, equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('StatusBadge', () => {
  it('has a French word for every status except the dispute, which keeps its own text', () => {
    const worded = new Set(LABELS.map(([status]) => status));
    // A status added to the app without a row in the table fails here.
    expect(DELIVERY_STATUSES.filter((status) => !worded.has(status))).toEqual(['disputed']);
  });

  describe.each(THEMES)('in the %s theme', (brightness) => {
    it.each(LABELS)('shows %s as "%s"', (status, label) => {
      renderThemed(<StatusBadge status={status} />, { brightness });
      expect(screen.getByText(label)).toBeTruthy();
    });

    // Matching is exact: neither case nor surrounding spaces are normalised.
    it.each([
      ['disputed', 'disputed'],
      ['the empty status', ''],
      ['another case', 'Delivered'],
      ['surrounding spaces', ' delivered '],
      ['an unknown word', 'on_hold'],
    ])('shows %s unchanged, in the same colour as any unknown status', (_case, status) => {
      // `expired` supplies the reference colour, so no colour value is written into the test.
      renderThemed(<StatusBadge status="expired" />, { brightness });
      const greyLabel = labelColor();
      screen.unmount();
      renderThemed(<StatusBadge status={status} />, { brightness });
      expect(labelText()).toBe(status);
      expect(labelColor()).toBe(greyLabel);
    });
  });

  /** The label colour and the pill's colour as painted on a card of that theme. */
  function look(status: string, brightness: Brightness) {
    renderThemed(<StatusBadge status={status} />, { brightness });
    // Contrast needs opaque colours, so the pill's fill is first blended over the card's surface.
    const result = {
      label: labelColor(),
      pill: blendOver(VelmoColors.of(brightness).surface, pillFill(), 1),
    };
    screen.unmount();
    return result;
  }

  it.each([...LABELS.map(([status]) => status), 'disputed'])(
    'draws the label of %s so that it stands out from its pill in both themes',
    (status) => {
      const light = look(status, 'light');
      const dark = look(status, 'dark');
      // A low floor that catches a label close to its pill's colour; it is not a reading standard.
      expect(contrast(light.label, light.pill)).toBeGreaterThan(1.5);
      expect(contrast(dark.label, dark.pill)).toBeGreaterThan(1.5);
      // On a dark card the label is lightened: it reads better than the plain status colour would.
      expect(contrast(dark.label, dark.pill)).toBeGreaterThan(contrast(light.label, dark.pill));
    },
  );

  // The cast gets an object past the string type, as loosely typed data would at run time.
  it('reads a status that arrives as an object holding the value, like a record member', () => {
    renderThemed(<StatusBadge status={{ value: 'delivered' } as unknown as string} />);
    expect(screen.getByText('Livrée')).toBeTruthy();
  });

  it('never fails, whatever JSON it is given as status', () => {
    const known = new Map(LABELS);
    fc.assert(
      fc.property(
        fc.oneof(fc.constantFrom(...DELIVERY_STATUSES, ''), fc.string(), fc.jsonValue()),
        (status) => {
          renderThemed(<StatusBadge status={status as string} />, { brightness: 'dark' });
          const shown = labelText();
          // Strings must show their French word or themselves. For other JSON values, rendering
          // without an error is enough.
          if (typeof status === 'string') expect(shown).toBe(known.get(status) ?? status);
          screen.unmount();
        },
      ),
      { numRuns: 60 },
    );
  });
});
