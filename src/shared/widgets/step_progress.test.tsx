import { act, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { renderThemed } from '../../test_utils/theme_render';
import { StepProgress } from './step_progress';

// A segment's colour animates over 350 ms and the label cross-fades over 280 ms (the numbers the
// bar is built to, not the widget's constants).
const SEGMENT_CHANGE_MS = 350;
const LABEL_FADE_MS = 280;

const WIZARD_STEPS = ['Récupération', 'Destination', 'Colis', 'Options', 'Prix'];

function progressValue() {
  return screen.getByTestId('step-progress').props.accessibilityValue;
}

function segmentColors(count: number): string[] {
  return Array.from(
    { length: count },
    (_unused, index) =>
      StyleSheet.flatten(screen.getByTestId(`step-progress-segment-${index}`).props.style)
        .backgroundColor as string,
  );
}

/** Which of the segments are drawn like the first reached one (the colour of progress). */
function reachedSegments(count: number, reachedColor: string): boolean[] {
  return segmentColors(count).map((color) => color === reachedColor);
}

/** The step names on screen, the one fading out included. */
function shownLabels(): string[] {
  return WIZARD_STEPS.filter(
    (label) => screen.queryByText(label, { includeHiddenElements: true }) !== null,
  );
}

/** Shows the wizard's bar at `initial`; the returned function moves it to another step. */
function renderWizardBar(
  initial: number,
  brightness: 'light' | 'dark' = 'light',
): (step: number) => void {
  let move: (step: number) => void = () => undefined;
  function Wizard() {
    const [step, setStep] = useState(initial);
    move = setStep;
    return (
      <StepProgress
        currentStep={step}
        stepCount={WIZARD_STEPS.length}
        labels={WIZARD_STEPS}
        showLabel
      />
    );
  }
  renderThemed(<Wizard />, { brightness });
  return (step) => act(() => move(step));
}

describe('StepProgress', () => {
  it.each([
    // current step, show label, segments reached, name shown
    [0, true, 1, 'Récupération'],
    [2, true, 3, 'Colis'],
    [4, true, 5, 'Prix'],
    [5, true, 5, '(none)'],
    [7, true, 5, '(none)'],
    [-1, true, 0, '(none)'],
    [2, false, 3, '(none)'],
  ])(
    'at step %i (names on: %s) fills %i segments; name: %s',
    (current, showLabel, filled, name) => {
      renderThemed(
        <StepProgress
          currentStep={current}
          stepCount={5}
          labels={WIZARD_STEPS}
          showLabel={showLabel}
        />,
      );
      expect(progressValue()).toEqual({ min: 0, max: 5, now: filled });
      expect(shownLabels()).toEqual(name === '(none)' ? [] : [name]);
    },
  );

  it.each([
    ['light', 1],
    ['dark', 3],
    ['light', 5],
  ] as const)(
    'in the %s theme draws exactly the first %i segments in the colour of progress',
    (brightness, current) => {
      renderThemed(<StepProgress currentStep={current - 1} stepCount={5} labels={WIZARD_STEPS} />, {
        brightness,
      });
      const colors = segmentColors(5);
      expect(reachedSegments(5, colors[0])).toEqual(
        [0, 1, 2, 3, 4].map((index) => index < current),
      );
    },
  );

  it.each([0, -2])('with %i steps draws no segment', (stepCount) => {
    renderThemed(<StepProgress currentStep={0} stepCount={stepCount} labels={[]} showLabel />);
    expect(screen.queryByTestId('step-progress-segment-0')).toBeNull();
    expect(progressValue()).toEqual({ min: 0, max: 0, now: 0 });
  });

  it('recolours a newly reached segment over 350 ms and cross-fades the step name over 280 ms', () => {
    jest.useFakeTimers();
    try {
      const moveTo = renderWizardBar(0);
      const [reached, upcoming] = [segmentColors(5)[0], segmentColors(5)[1]];
      expect(reached).not.toBe(upcoming);

      moveTo(1);
      expect(progressValue().now).toBe(2);
      // Both names are there while one fades into the other.
      expect(shownLabels()).toEqual(['Récupération', 'Destination']);
      act(() => jest.advanceTimersByTime(LABEL_FADE_MS / 2));
      expect(shownLabels()).toEqual(['Récupération', 'Destination']);
      expect(segmentColors(5)[1]).not.toBe(upcoming);
      expect(segmentColors(5)[1]).not.toBe(reached);
      act(() => jest.advanceTimersByTime(LABEL_FADE_MS));
      expect(shownLabels()).toEqual(['Destination']);
      act(() => jest.advanceTimersByTime(SEGMENT_CHANGE_MS));
      expect(reachedSegments(5, reached)).toEqual([true, true, false, false, false]);

      // Past the last step every segment is reached and the name goes away.
      moveTo(5);
      act(() =>
        jest.advanceTimersByTime(Math.max(LABEL_FADE_MS, SEGMENT_CHANGE_MS) + 50),
      );
      expect(reachedSegments(5, reached)).toEqual([true, true, true, true, true]);
      expect(shownLabels()).toEqual([]);

      // Going back un-colours the later segments.
      moveTo(2);
      act(() => jest.advanceTimersByTime(SEGMENT_CHANGE_MS + 50));
      expect(reachedSegments(5, reached)).toEqual([true, true, true, false, false]);
      expect(segmentColors(5)[4]).toBe(upcoming);
      expect(shownLabels()).toEqual(['Colis']);
    } finally {
      jest.useRealTimers();
    }
  });
});
