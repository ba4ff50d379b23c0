import { act, fireEvent } from 'expo-router/testing-library';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/** The window of the test renderer's safe-area metrics (`velmo_router`). */
export const WINDOW_HEIGHT = 844;

/**
 * Android's keyboard events as React Native's keyboard module receives them from the phone
 * (`keyboardDidShow` / `keyboardDidHide` through the device event emitter), the keyboard's top edge
 * at `WINDOW_HEIGHT - height`.
 */
export async function androidKeyboard(
  event: 'keyboardDidShow' | 'keyboardDidHide',
  height: number,
) {
  await act(async () => {
    DeviceEventEmitter.emit(event, {
      duration: 0,
      easing: 'keyboard',
      endCoordinates: { screenX: 0, screenY: WINDOW_HEIGHT - height, width: 390, height },
    });
    await Promise.resolve();
  });
}

/** Lays a view out as the phone would, at `y` with `height`. */
export async function layOut(view: ReactTestInstance, y: number, height: number) {
  await act(async () => {
    fireEvent(view, 'layout', {
      persist: () => undefined,
      nativeEvent: { layout: { x: 0, y, width: 390, height } },
    });
    await Promise.resolve();
  });
}

export function bottomPadding(view: ReactTestInstance): number {
  return Number(StyleSheet.flatten(view.props.style)?.paddingBottom ?? 0);
}
