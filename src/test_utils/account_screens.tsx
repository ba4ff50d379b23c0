/** A fake backend and router for the registration and recovery screen tests. */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { override } from '../core/di/container';
import { apiClientProvider, secureStorageProvider } from '../core/network/api_client';
import { MemorySecureStorage } from '../core/network/memory_secure_storage';
import { realtimeServiceProvider, type RealtimeService } from '../core/websocket/realtime_service';
import { fakeApi, type FakeReply, type SentRequest } from './fake_http';
import { renderVelmoRouter } from './velmo_router';

/**
 * A fixed reply, or a function run for each matching request, which can delay its reply or vary it
 * between calls.
 */
export type Answer = FakeReply | (() => Promise<FakeReply>);

export function page(label: string): ComponentType {
  return function Page() {
    return <Text>{label}</Text>;
  };
}

/** Renders `routes` over a fake backend answering from `answers` (404 for anything else). */
export function showScreen(
  routes: Record<string, ComponentType>,
  initialUrl: string,
  answers: Record<string, Answer>,
) {
  // One storage serves both the fake client and the screens, so what either side writes the other
  // can read, and the test can inspect it.
  const storage = new MemorySecureStorage();
  const api = fakeApi((request: SentRequest) => {
    // Keys are the method, a space and the URL, as in `POST /example`, and must match exactly.
    const answer = answers[`${request.method} ${request.url}`];
    if (answer === undefined) return { status: 404, data: { message: 'Not Found' } };
    return typeof answer === 'function' ? answer() : answer;
  }, storage);
  const connectIfAuthenticated = jest.fn(() => Promise.resolve());
  // Only this one method exists on the fake; a screen calling another would throw.
  const realtime = { connectIfAuthenticated } as unknown as RealtimeService;
  const view = renderVelmoRouter(routes, {
    initialUrl,
    overrides: [
      override(apiClientProvider, api.client),
      override(secureStorageProvider, storage),
      override(realtimeServiceProvider, realtime),
    ],
  });
  return { view, storage, requests: api.requests, connectIfAuthenticated };
}

/**
 * Advancing by 0 ms runs the timers already due and lets pending promises continue, inside `act`
 * so the updates are rendered. Jest's fake timers must be on.
 */
export async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

export async function press(
  name: string,
  role: 'button' | 'checkbox' | 'menuitem' | 'radio' = 'button',
) {
  await act(async () => {
    fireEvent.press(screen.getByRole(role, { name }));
  });
  // Lets an immediate reply to the press reach the screen before the test looks at it.
  await settle();
}

export function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * Matching requests in their original order, or an empty array, so a test can also check that
 * nothing was sent.
 */
export function sent(requests: SentRequest[], method: string, url: string): SentRequest[] {
  return requests.filter((r) => r.method === method && r.url === url);
}

/** The text of the error banner, or `null`. */
export function errorBanner(): string | null {
  // Queried instead of fetched with `getByTestId`, which would throw when there is no banner.
  const message = screen.queryByTestId('velmo-auth-error-message');
  return message === null ? null : String(message.props.children);
}
