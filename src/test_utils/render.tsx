import { render } from '@testing-library/react-native';
import type { AxiosInstance } from 'axios';
import axios from 'axios';
import { Provider as ContainerProvider } from 'jotai';
import type { ReactElement } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createContainer, type Container, type Override } from '../core/di/container';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/** Renders a component inside a fresh container (with the given overrides) and the UI providers. */
export function renderWithContainer(
  ui: ReactElement,
  { overrides = [], container }: { overrides?: Override[]; container?: Container } = {},
) {
  const store = container ?? createContainer(overrides);
  const result = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ContainerProvider store={store}>
        <PaperProvider theme={MD3LightTheme}>{ui}</PaperProvider>
      </ContainerProvider>
    </SafeAreaProvider>,
  );
  return { ...result, container: store };
}

type Reply = { status: number; data?: unknown };

/**
 * An axios instance whose answers come from `reply` instead of the network, with the real client's
 * status rule (non-2xx fails like an HTTP error).
 */
export function fakeHttpClient(reply: (method: string, url: string) => Reply | Promise<Reply>): AxiosInstance {
  const client = axios.create({ validateStatus: (s) => s >= 200 && s < 300 });
  client.defaults.adapter = async (config) => {
    const answer = await reply((config.method ?? 'get').toUpperCase(), config.url ?? '');
    const response = {
      data: answer.data ?? '',
      status: answer.status,
      statusText: String(answer.status),
      headers: {},
      config,
    };
    if (answer.status >= 200 && answer.status < 300) return response;
    throw new axios.AxiosError(
      `Request failed with status code ${answer.status}`,
      answer.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST',
      config,
      null,
      response,
    );
  };
  return client;
}
