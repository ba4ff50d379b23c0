/*
 * Checks how the connection strip and the page share `VelmoFrame` as the connection probe
 * succeeds, fails or is still waiting. Each test renders the frame over a fake HTTP client whose
 * answers are scripted by status code. Once the script runs out, a request stays open until the
 * test answers it, which makes the checking state observable.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { VelmoFrame } from './app';
import { override } from './core/di/container';
import { apiClientProvider } from './core/network/api_client';
import { connectionProvider } from './core/network/connection_provider';
import { fakeHttpClient, renderWithContainer } from './test_utils/render';
import { CONNECTION_BANNER_TEXT } from './shared/widgets/connection_banner';

/**
 * Prints the top inset as a page inside the frame receives it, after `VelmoFrame` has replaced the
 * value.
 */
function PageInset() {
  return <Text>{`marge haute ${useSafeAreaInsets().top}`}</Text>;
}

/**
 * `statuses` is consumed from the front, one per request, so `[500]` fails the first probe and
 * holds the second. `answer` settles only the most recently held request and does nothing when
 * none is held.
 */
function setup(statuses: number[], page = <Text>Contenu de la page</Text>) {
  const seen: string[] = [];
  let pending: ((s: number) => void) | null = null;
  const client = fakeHttpClient((method, url) => {
    seen.push(`${method} ${url}`);
    const next = statuses.shift();
    if (next !== undefined) return { status: next };
    // Held until the test answers it.
    return new Promise((resolve) => {
      pending = (status) => resolve({ status });
    });
  });
  const utils = renderWithContainer(
    <VelmoFrame>{page}</VelmoFrame>,
    { overrides: [override(apiClientProvider, client)] },
  );
  return { ...utils, seen, answer: (s: number) => act(() => pending?.(s)) };
}

describe('ConnectionBanner in the frame', () => {
  it.each([401, 404, 500])('shows the strip above the page when the probe answers %i', async (status) => {
    const { seen } = setup([status]);
    expect(await screen.findByText(CONNECTION_BANNER_TEXT)).toBeTruthy();
    expect(screen.getByText('Contenu de la page')).toBeTruthy();
    // An exact list, so it also proves that a failed probe is not repeated by itself before the
    // strip appears.
    expect(seen).toEqual(['GET /config/settings']);
  });

  it('renders nothing while checking and when online', async () => {
    const { answer, container } = setup([]);
    expect(screen.queryByText(CONNECTION_BANNER_TEXT)).toBeNull();
    expect(container.get(connectionProvider).status).toBe('checking');
    await answer(200);
    await waitFor(() => expect(container.get(connectionProvider).status).toBe('online'));
    expect(screen.queryByText(CONNECTION_BANNER_TEXT)).toBeNull();
  });

  it('hides at once on a tap and comes back only if the new probe fails', async () => {
    const { answer, seen } = setup([500]);
    fireEvent.press(await screen.findByText(CONNECTION_BANNER_TEXT));
    // The second probe is still held here, so the strip vanishes because of the tap and not
    // because of an answer.
    expect(screen.queryByText(CONNECTION_BANNER_TEXT)).toBeNull();
    await answer(503);
    expect(await screen.findByText(CONNECTION_BANNER_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByText(CONNECTION_BANNER_TEXT));
    await answer(200);
    // Three requests: the first probe and one for each tap.
    await waitFor(() => expect(seen).toHaveLength(3));
    expect(screen.queryByText(CONNECTION_BANNER_TEXT)).toBeNull();
  });

  it('gives the page no top inset while the strip covers the status bar', async () => {
    const { answer } = setup([500], <PageInset />);
    // The frame passes a top inset of 0 only while the status is `offline`; after the successful
    // probe the page gets the surrounding inset of 24 back.
    expect(await screen.findByText('marge haute 0')).toBeTruthy();
    fireEvent.press(screen.getByText(CONNECTION_BANNER_TEXT));
    await answer(200);
    expect(await screen.findByText('marge haute 24')).toBeTruthy();
  });
});
