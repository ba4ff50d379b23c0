/*
 * Renders the map overlay with a text as its map and a panel and top bar built by the lower-case
 * helpers, then checks what is on screen, how the bottom sheet is set up and what the buttons
 * call. No drag is played: the tests read the sheet's props and call its `onAnimate` themselves.
 * `renderLayout` makes new button mocks for each render.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import BottomSheet from '@gorhom/bottom-sheet';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { preloadIconFonts, renderThemed } from '../../test_utils/theme_render';
import {
  VelmoMapOverlayLayout,
  velmoMapFloatingTopBar,
  velmoMapTopButton,
  velmoPanelHandle,
} from './velmo_map_detail_layout';

beforeAll(async () => {
  await preloadIconFonts();
  // A failed font load is swallowed, so it cannot fail the whole suite.
  await MaterialIcons.loadFont().catch(() => undefined);
});

function renderLayout() {
  const back = jest.fn();
  const recenter = jest.fn();
  renderThemed(
    <VelmoMapOverlayLayout
      map={<Text>carte</Text>}
      panel={
        <>
          {velmoPanelHandle()}
          <Text>Détails de la course</Text>
        </>
      }
      topBar={velmoMapFloatingTopBar(
        velmoMapTopButton('arrow-back', back, { accessibilityLabel: 'Retour' }),
        velmoMapTopButton('my-location', recenter, { iconSize: 20, accessibilityLabel: 'Recentrer la carte' }),
      )}
    />,
  );
  return { back, recenter };
}

describe('VelmoMapOverlayLayout', () => {
  it('lays the map, the panel with its handle and the top bar on one screen', () => {
    renderLayout();
    expect(screen.getByText('carte')).toBeTruthy();
    expect(screen.getByText('Détails de la course')).toBeTruthy();
    expect(screen.getByTestId('velmo-panel-handle')).toBeTruthy();
  });

  it('opens the panel at 38 % and lets it move between 26 % and 82 %', () => {
    renderLayout();
    const sheet = screen.UNSAFE_getByType(BottomSheet);
    expect(sheet.props.snapPoints).toEqual(['26%', '38%', '82%']);
    // The sheet's `index` is a position in its own `snapPoints`, so the opening height is looked
    // up: index 1 of the three is '38%'.
    expect(sheet.props.snapPoints[sheet.props.index]).toBe('38%');
  });

  it.each([
    [1, 0, true],
    [1, 2, false],
    [2, 1, false],
  ])('a release from point %i towards point %i goes back to 38 %%: %s', (from, to, back) => {
    // The layout calls `snapToIndex` through its ref, so the spy sits on the prototype, where the
    // rendered instance finds it.
    const snap = jest.spyOn(BottomSheet.prototype, 'snapToIndex');
    renderLayout();
    act(() => screen.UNSAFE_getByType(BottomSheet).props.onAnimate(from, to, 0, 0));
    // Only a move towards index 0 is sent back, as one call with index 1. From 1 to 2 or from 2 to
    // 1 the list of calls must stay empty.
    expect(snap.mock.calls).toEqual(back ? [[1]] : []);
    snap.mockRestore();
  });

  it('runs the top buttons', () => {
    const { back, recenter } = renderLayout();
    fireEvent.press(screen.getByLabelText('Retour'));
    fireEvent.press(screen.getByLabelText('Recentrer la carte'));
    expect(back).toHaveBeenCalledTimes(1);
    expect(recenter).toHaveBeenCalledTimes(1);
  });
});
