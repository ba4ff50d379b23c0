import { renderRouter } from 'expo-router/testing-library';
import { Provider as ContainerProvider } from 'jotai';
import type { ComponentType, ReactNode } from 'react';
import { BackHandler } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createContainer, type Container, type Override } from '../core/di/container';
import { VelmoStack } from '../core/router/velmo_stack';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders route components (keyed by route file name, `client/index`, `client/tracking/[uuid]`) in
 * the app's `VelmoStack`, inside a fresh container. expo-router's `renderRouter` turns on jest's fake
 * timers (and clock).
 */
export function renderVelmoRouter(
  routes: Record<string, ComponentType>,
  {
    initialUrl = '/splash',
    overrides = [],
    container,
  }: { initialUrl?: string; overrides?: Override[]; container?: Container } = {},
) {
  const store = container ?? createContainer(overrides);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <ContainerProvider store={store}>
        <PaperProvider theme={MD3LightTheme}>{children}</PaperProvider>
      </ContainerProvider>
    </SafeAreaProvider>
  );
  const result = renderRouter(
    { _layout: () => <VelmoStack />, ...routes },
    { initialUrl, wrapper },
  );
  return { ...result, container: store };
}

/** The innermost stack's route names, bottom first. */
export function stackRouteNames(state: unknown): string[] {
  let current = state as
    { routes?: { name: string; state?: unknown }[]; index?: number } | undefined;
  let names: string[] = [];
  while (current?.routes) {
    names = current.routes.map((r) => r.name);
    current = current.routes[current.index ?? current.routes.length - 1]?.state as typeof current;
  }
  return names;
}

/**
 * Android's system back button, for tests: listeners added to `BackHandler` are kept here and a
 * press runs them last-added first until one handles it; when none does, the app is left
 * (`BackHandler.exitApp`, recorded).
 */
export function installSystemBack() {
  const listeners: (() => boolean | null | undefined)[] = [];
  const addListener = jest
    .spyOn(BackHandler, 'addEventListener')
    .mockImplementation((_event, handler) => {
      listeners.push(handler);
      return {
        remove: () => {
          const at = listeners.indexOf(handler);
          if (at !== -1) listeners.splice(at, 1);
        },
      };
    });
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  return {
    exitApp,
    press(): void {
      for (let i = listeners.length - 1; i >= 0; i -= 1) {
        if (listeners[i]()) return;
      }
      BackHandler.exitApp();
    },
    restore(): void {
      addListener.mockRestore();
      exitApp.mockRestore();
      listeners.length = 0;
    },
  };
}
