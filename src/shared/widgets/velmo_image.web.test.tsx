// The web's picture: react-native's Image with the fit as its resize mode, the picture's own size
// read from the browser's load event, and a failure passed on.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { VelmoImage } from './velmo_image.web';

describe('VelmoImage (web)', () => {
  it.each(['cover', 'contain'] as const)('draws the address with the %s fit', (fit) => {
    render(<VelmoImage uri="https://cdn.test/logo.png" fit={fit} testID="picture" />);
    expect(screen.getByTestId('picture').props).toMatchObject({
      source: { uri: 'https://cdn.test/logo.png' },
      resizeMode: fit,
    });
  });

  // `loadedSize` takes the event's `source` first, then the natural size of its `target`, then 0.
  // The first case has no `source`, so 640 by 480 comes from the target; the empty event ends at 0
  // by 0 instead of throwing.
  it.each([
    [
      'the DOM picture of the load event',
      { target: { naturalWidth: 640, naturalHeight: 480 } },
      { width: 640, height: 480 },
    ],
    [
      'the source of the load event',
      { source: { width: 300, height: 100 } },
      { width: 300, height: 100 },
    ],
    ['an event without any size', {}, { width: 0, height: 0 }],
  ])('tells the size of the loaded picture from %s', (_label, nativeEvent, size) => {
    const onLoad = jest.fn();
    render(
      <VelmoImage uri="https://cdn.test/a.jpg" fit="cover" onLoad={onLoad} testID="picture" />,
    );
    // The object given here is the whole event the `onLoad` handler gets, so it must wrap its data
    // in `nativeEvent`, the part `loadedSize` reads.
    fireEvent(screen.getByTestId('picture'), 'load', { nativeEvent });
    expect(onLoad).toHaveBeenCalledWith(size);
  });

  it('passes a failure on', () => {
    const onError = jest.fn();
    render(
      <VelmoImage
        uri="https://cdn.test/missing.jpg"
        fit="cover"
        onError={onError}
        testID="picture"
      />,
    );
    fireEvent(screen.getByTestId('picture'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    // Only the count is checked: the component calls `onError` without arguments, so the 'HTTP
    // 404' text stops there.
    expect(onError).toHaveBeenCalledTimes(1);
  });
});
