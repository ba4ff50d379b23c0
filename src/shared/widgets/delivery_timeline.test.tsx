/*
 * Checks the timeline through what each row exposes: `checked` for done, `selected` for current,
 * and the opacity of the done look laid over the step's icon. A table covers how statuses map to
 * steps; the last test changes the status of a mounted timeline under fake timers to follow the
 * fade.
 */
import { act, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { preloadIconFonts, renderThemed } from '../../test_utils/theme_render';
import { DeliveryTimeline } from './delivery_timeline';

// Circle changes animate over 250 ms (the number the screen is built to, not the widget's constant).
const STEP_CHANGE_MS = 250;

beforeAll(preloadIconFonts);

const STEP_LABELS = [
  'Livreur assigné',
  'En route vers le pickup',
  'Colis récupéré',
  'En livraison',
  'Livré',
];

/** For each step: done, current. */
function steps() {
  return STEP_LABELS.map((_label, index) => {
    const state = screen.getByTestId(`delivery-timeline-step-${index}`).props.accessibilityState;
    return { done: state.checked as boolean, current: state.selected as boolean };
  });
}

/**
 * The overlay's style is an array, so it is flattened before reading. The opacity is 1 for done, 0
 * for not reached, and in between during a fade.
 */
function doneLookOpacity(index: number): number {
  return StyleSheet.flatten(screen.getByTestId(`delivery-timeline-step-${index}-done`).props.style)
    .opacity as number;
}

/** Shows the timeline for `initial`; the returned function changes the status, as a reload does. */
function renderChanging(initial: string): (status: string) => void {
  // `Screen` puts its state setter here while rendering, so the returned function works once
  // `renderThemed` has run. The timeline stays mounted across changes; a fresh mount would start
  // at the final opacity and never fade.
  let change: (status: string) => void = () => undefined;
  function Screen() {
    const [status, setStatus] = useState(initial);
    change = setStatus;
    return <DeliveryTimeline status={status} />;
  }
  renderThemed(<Screen />);
  return (status) => act(() => change(status));
}

describe('DeliveryTimeline', () => {
  it('lists the five steps in order', () => {
    renderThemed(<DeliveryTimeline status="assigned" />);
    const rows = STEP_LABELS.map((_label, index) =>
      screen.getByTestId(`delivery-timeline-step-${index}`),
    );
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual(STEP_LABELS);
    for (const label of STEP_LABELS) expect(screen.getByText(label)).toBeTruthy();
  });

  // The done count is the current index plus one: `picked_up` is at index 2, so steps 0 to 2 are
  // done. With -1 no row is current and none is done. Matching is case-sensitive, as 'Delivered'
  // shows.
  it.each([
    // status, steps done, current step (-1: none)
    ['pending', 0, -1],
    ['searching', 0, -1],
    ['negotiating', 0, -1],
    ['assigned', 1, 0],
    ['driver_arriving', 2, 1],
    ['picked_up', 3, 2],
    ['in_transit', 4, 3],
    ['delivered', 5, 4],
    ['cancelled', 0, -1],
    ['expired', 0, -1],
    ['disputed', 0, -1],
    ['', 0, -1],
    ['Delivered', 0, -1],
  ])('for %s shows %i steps done and step %i as the current one', (status, doneCount, current) => {
    renderThemed(<DeliveryTimeline status={status} />, { brightness: 'dark' });
    expect(steps()).toEqual(
      STEP_LABELS.map((_label, index) => ({ done: index < doneCount, current: index === current })),
    );
  });

  it('shows the done look at once on first display, and fades it in over 250 ms on a change', () => {
    // Installed before rendering, so the fade runs on the clock the test advances.
    jest.useFakeTimers();
    try {
      const setStatus = renderChanging('picked_up');
      expect([0, 1, 2, 3, 4].map(doneLookOpacity)).toEqual([1, 1, 1, 0, 0]);

      setStatus('in_transit');
      expect(steps()[3]).toEqual({ done: true, current: true });
      expect(steps()[2]).toEqual({ done: true, current: false });
      // The accessibility state flips with the render, while the opacity still waits for the
      // timers.
      expect(doneLookOpacity(3)).toBe(0);
      act(() => jest.advanceTimersByTime(STEP_CHANGE_MS / 2));
      expect(doneLookOpacity(3)).toBeGreaterThan(0);
      expect(doneLookOpacity(3)).toBeLessThan(1);
      // With the 125 ms already passed this makes 375 ms, beyond the end of the fade.
      act(() => jest.advanceTimersByTime(STEP_CHANGE_MS));
      expect([0, 1, 2, 3, 4].map(doneLookOpacity)).toEqual([1, 1, 1, 1, 0]);

      // A delivery cancelled by the backend leaves the road: nothing is done any more.
      setStatus('cancelled');
      act(() => jest.advanceTimersByTime(STEP_CHANGE_MS + 50));
      expect(steps().every((step) => !step.done && !step.current)).toBe(true);
      expect([0, 1, 2, 3, 4].map(doneLookOpacity)).toEqual([0, 0, 0, 0, 0]);
    } finally {
      // In `finally`, so a failed check does not leave fake timers on for later tests.
      jest.useRealTimers();
    }
  });
});
