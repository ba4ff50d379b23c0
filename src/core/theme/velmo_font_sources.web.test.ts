// The browser's Inter faces are declared as CSS rules that the browser fetches on use: one rule per
// weight's family, pointing at its WOFF2 file, with `font-display: swap` so text never waits.
import { afterFirstContent, interFaceRules, type PaintWatch } from './velmo_font_sources.web';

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

// The faces are declared only after the first screen has painted, so that screen is drawn at
// once in the system face and its faces come behind it.
describe('afterFirstContent', () => {
  function fakeWatch(reportsPaints: boolean) {
    const log: string[] = [];
    let paint: (() => void) | undefined;
    let timeout: { run: () => void; ms: number } | undefined;
    const watch: PaintWatch = {
      onFirstContentPaint(callback) {
        if (!reportsPaints) return false;
        paint = callback;
        return () => log.push('stopped watching');
      },
      setTimeout(run, ms) {
        timeout = { run, ms };
        return 'timer';
      },
      clearTimeout(handle) {
        log.push(`cleared ${String(handle)}`);
      },
      afterNextFrame(run) {
        log.push('next frame');
        run();
      },
    };
    return { watch, log, paint: () => paint?.(), timeout: () => timeout };
  }

  it('waits for the first content paint, then runs once after the next frame', () => {
    const fake = fakeWatch(true);
    const run = jest.fn();
    afterFirstContent(run, fake.watch);
    expect(run).not.toHaveBeenCalled();
    fake.paint();
    fake.paint();
    expect(run).toHaveBeenCalledTimes(1);
    expect(fake.log).toEqual(['stopped watching', 'cleared timer', 'next frame']);
  });

  it('runs after 3 s at the latest when nothing paints', () => {
    const fake = fakeWatch(true);
    const run = jest.fn();
    afterFirstContent(run, fake.watch);
    expect(fake.timeout()?.ms).toBe(3000);
    fake.timeout()?.run();
    fake.paint();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs at once where the browser does not report content paints', () => {
    const fake = fakeWatch(false);
    const run = jest.fn();
    afterFirstContent(run, fake.watch);
    expect(run).toHaveBeenCalledTimes(1);
    expect(fake.timeout()).toBeUndefined();
  });
});
