// The browser's Inter faces are declared as CSS rules that the browser fetches on use: one rule per
// weight's family, pointing at its WOFF2 file, with `font-display: swap` so text never waits.
import { interFaceRules } from './velmo_font_sources.web';

const FILES = {
  Inter_400Regular: '/fonts/Inter_400Regular.0123456789abcdef0123.woff2',
  Inter_700Bold: '/fonts/Inter_700Bold.fedcba9876543210fedc.woff2',
};

describe('web Inter face rules', () => {
  const rules = interFaceRules(FILES).split('\n');

  it('declare one rule per face', () => {
    expect(rules).toHaveLength(2);
  });

  it.each(Object.entries(FILES))('%s: its family, its WOFF2 file, swapped in', (family, uri) => {
    const rule = rules.find((r) => r.includes(`font-family:"${family}"`));
    expect(rule).toBe(
      `@font-face{font-family:"${family}";src:url("${uri}") format("woff2");font-display:swap}`,
    );
  });
});
