/*
 * Follows a branded image from address to outcome: fallback without an address, spinner while
 * loading, then picture or fallback. The load result is given by hand, by firing the image's
 * `load` or `error` event, so each test decides when loading ends. The logo tests run the same
 * path through the component that wraps the image.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { Text } from 'react-native';

import { AppConfig } from '../../core/config/app_config';
import { backendOrigin } from '../../core/utils/asset_url';
import { renderWithContainer } from '../../test_utils/render';
import { preloadIconFonts } from '../../test_utils/theme_render';
import { VelmoBrandImage, VelmoLogo } from './velmo_brand_image';

/**
 * The test ID the image takes when its parent is given none. Passing a `testID` to the component
 * would change it to that value with `-image` added, and these lookups would miss it.
 */
const IMAGE = 'velmo-brand-image';

// The icon font loads once, up front, instead of inside whichever test renders the first icon: that
// test would otherwise carry the load's cost and run out of time on a busy machine.
beforeAll(preloadIconFonts, 30_000);

/** Renders, then lets the icon font finish loading (it updates the icons once loaded). */
async function show(ui: ReactElement) {
  const result = renderWithContainer(ui);
  await act(async () => {});
  return result;
}

/**
 * Throws when no image is drawn, so tests that expect its absence use `queryByTestId` instead.
 */
function image() {
  return screen.getByTestId(IMAGE);
}

/**
 * Fires the event inside an awaited `act`, so the state change it causes is drawn before the next
 * expectation.
 */
async function finish(event: 'load' | 'error') {
  await act(async () => {
    fireEvent(image(), event, { nativeEvent: event === 'load' ? { source: {} } : { error: 'HTTP 404' } });
  });
}

describe('VelmoBrandImage', () => {
  // Both values count as no address, so the part that holds the image and its spinner is never
  // mounted.
  it.each([
    ['no address', undefined],
    ['an empty address', ''],
  ])('with %s, shows the fallback without loading anything', async (_label, url) => {
    await show(<VelmoBrandImage url={url} width={120} height={80} fallback={<Text>Repli</Text>} />);
    expect(screen.getByText('Repli')).toBeTruthy();
    expect(screen.queryByTestId(IMAGE)).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('loads the address through the memory and disk cache, with a spinner until it has loaded', async () => {
    await show(<VelmoBrandImage url="https://cdn.test/hero.jpg" width={120} height={80} fit="contain" />);
    expect(image().props).toMatchObject({
      source: [{ uri: 'https://cdn.test/hero.jpg' }],
      cachePolicy: 'memory-disk',
      contentFit: 'contain',
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await finish('load');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The image has to stay mounted after loading; only the spinner over it goes.
    expect(image()).toBeTruthy();
    expect(screen.queryByTestId('velmo-brand-image-fallback')).toBeNull();
  });

  // `image` is used only because `url` is absent here. The component chooses with `??`, so an
  // empty `url` would still win and show the fallback.
  it('takes the address as image too, as components passing a branding image on do', async () => {
    await show(<VelmoBrandImage image="https://cdn.test/cta.png" width={56} height={56} />);
    expect(image().props.source).toEqual([{ uri: 'https://cdn.test/cta.png' }]);
  });

  // The expected origin is computed from the app's configuration, so the test holds whichever
  // backend address is configured.
  it('rewrites an address on localhost onto the backend origin before loading it', async () => {
    await show(<VelmoBrandImage url="http://localhost/storage/branding/logo.png" />);
    expect(image().props.source).toEqual([
      { uri: `${backendOrigin(AppConfig.apiBaseUrl)}/storage/branding/logo.png` },
    ]);
  });

  // The last column holds functions because `screen` can only be searched once the test has
  // rendered.
  it.each([
    ['the given fallback', <Text key="f">Image indisponible</Text>, () => screen.getByText('Image indisponible')],
    ['the built-in fallback', undefined, () => screen.getByTestId('velmo-brand-image-fallback')],
  ])('shows %s when the image cannot be loaded', async (_label, fallback, findFallback) => {
    await show(<VelmoBrandImage url="https://cdn.test/missing.jpg" height={200} fallback={fallback} />);
    expect(screen.queryByTestId('velmo-brand-image-fallback')).toBeNull();
    await finish('error');
    expect(findFallback()).toBeTruthy();
    expect(screen.queryByTestId(IMAGE)).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // The image is keyed by its address, so a new one mounts it again in the loading state. Without
  // the key the failed state would survive the change and `b.jpg` would never be tried.
  it('starts afresh when the address changes after a failure', async () => {
    function Switching() {
      const [url, setUrl] = useState('https://cdn.test/a.jpg');
      return (
        <>
          <VelmoBrandImage url={url} />
          <Text onPress={() => setUrl('https://cdn.test/b.jpg')}>Changer</Text>
        </>
      );
    }
    await show(<Switching />);
    await finish('error');
    expect(screen.queryByTestId(IMAGE)).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Changer')));
    expect(image().props.source).toEqual([{ uri: 'https://cdn.test/b.jpg' }]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });
});

describe('VelmoLogo', () => {
  it('shows the truck when there is no logo', async () => {
    await show(<VelmoLogo size={96} />);
    expect(screen.getByTestId('velmo-logo-fallback')).toBeTruthy();
    expect(screen.queryByTestId(IMAGE)).toBeNull();
  });

  // The logo asks for `contain` itself, as the image's default is `cover`, and passes the truck as
  // its fallback, which therefore replaces the built-in one on failure.
  it('shows the logo contained, and the truck when it cannot be loaded', async () => {
    await show(<VelmoLogo size={72} url="https://cdn.test/logo.png" />);
    expect(image().props.contentFit).toBe('contain');
    expect(screen.queryByTestId('velmo-logo-fallback')).toBeNull();
    await finish('error');
    expect(screen.getByTestId('velmo-logo-fallback')).toBeTruthy();
  });
});
