/*
 * Checks the loading placeholders and the success message through what they render and start.
 * Sweeps are counted with a spy on animation loops, which is installed before rendering so that it
 * sees the loops the mount effects start. The success message is followed into the snackbar's
 * message store. Both the spies and that store outlive a test, so each test cleans up in a
 * `finally` block.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { spyOnAnimationLoops } from '../../test_utils/animation_spy';
import { renderThemed } from '../../test_utils/theme_render';
import { VelmoColors } from '../../core/theme/velmo_colors';
import { VelmoListSkeleton, VelmoSkeleton, showVelmoSuccess } from './velmo_skeleton';
import * as snackbar from './velmo_snackbar';

describe('VelmoSkeleton', () => {
  it('sweeps only once laid out, and releases its animation when removed', () => {
    const loops = spyOnAnimationLoops();
    try {
      renderThemed(<VelmoSkeleton height={14} testID="bar" />);
      const hidden = { includeHiddenElements: true };
      expect(screen.queryByTestId('bar-highlight', hidden)).toBeNull();
      // No real layout runs here, so the event is sent by hand. The box width starts at 0 and the
      // highlight is mounted only above 0.
      fireEvent(screen.getByTestId('bar', hidden), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 240, height: 14 } },
      });
      expect(screen.getByTestId('bar-highlight', hidden)).toBeTruthy();
      // The loop starts on mount, not on layout, so learning the width must not add a second one.
      expect(loops.running()).toBe(1);
      screen.unmount();
      expect(loops.running()).toBe(0);
    } finally {
      loops.restore();
    }
  });
});

describe('VelmoListSkeleton', () => {
  it.each([
    [2, 2],
    [6, 6],
    [0, 0],
    [-3, 0],
    [2.7, 2],
  ])('with %d items shows %d rows', (itemCount, rows) => {
    renderThemed(<VelmoListSkeleton itemCount={itemCount} />);
    expect(screen.queryAllByTestId('velmo-list-skeleton-row')).toHaveLength(rows);
  });

  it('stops every row’s animation when removed', () => {
    const loops = spyOnAnimationLoops();
    try {
      renderThemed(<VelmoListSkeleton itemCount={3} />);
      // An avatar and two bars per row.
      expect(loops.running()).toBe(9);
      screen.unmount();
      expect(loops.running()).toBe(0);
    } finally {
      loops.restore();
    }
  });
});

describe('showVelmoSuccess', () => {
  it('shows the message with the check-circle icon on the success green for 4 s', () => {
    const show = jest.spyOn(snackbar, 'showVelmoMessage');
    // The spy still calls through, which is why the store can be read below.
    try {
      showVelmoSuccess('Profil mis à jour');
      expect(show).toHaveBeenCalledWith('Profil mis à jour', {
        icon: 'check-circle',
        color: VelmoColors.success,
        durationMs: 4000,
      });
      expect(snackbar.currentVelmoMessage()).toMatchObject({ message: 'Profil mis à jour', durationMs: 4000 });
    } finally {
      show.mockRestore();
      snackbar.hideVelmoMessage();
    }
  });
});
