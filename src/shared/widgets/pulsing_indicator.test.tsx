/*
 * Mounts and unmounts the indicator with animation loops spied on, to show that its loop stops
 * with it.
 */
import { render, screen } from '@testing-library/react-native';

import { spyOnAnimationLoops } from '../../test_utils/animation_spy';
import { PulsingIndicator } from './pulsing_indicator';

describe('PulsingIndicator', () => {
  it('pulses while shown and releases its animation when removed', () => {
    // Installed before rendering, because the loop starts in the mount effect.
    const loops = spyOnAnimationLoops();
    try {
      render(<PulsingIndicator />);
      expect(screen.getByTestId('pulsing-indicator-halo')).toBeTruthy();
      expect(loops.running()).toBe(1);
      screen.unmount();
      expect(loops.running()).toBe(0);
      // One loop in total: none was restarted along the way.
      expect(loops.loops).toHaveLength(1);
    } finally {
      loops.restore();
    }
  });
});
