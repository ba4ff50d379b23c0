/**
 * A hand mock of `@maplibre/maplibre-react-native` for component tests:
 *
 *   jest.mock('@maplibre/maplibre-react-native', () => require('<path>/test_utils/maplibre_react_native_mock'));
 *
 * `Map` is a view that keeps its props (fire `didFinishLoadingMap`, `press`, `regionWillChange` on it),
 * sources and layers are views with testIDs `source-<id>` and `layer-<id>` holding their props, and
 * the camera records every move in `cameraMoves`.
 */
import { useImperativeHandle, type ReactNode, type Ref } from 'react';
import { View } from 'react-native';

export type RecordedCameraMove =
  | { method: 'easeTo'; options: unknown }
  | { method: 'fitBounds'; bounds: unknown; options: unknown };

export const cameraMoves: RecordedCameraMove[] = [];
export const addedHeaders: unknown[] = [];

type Props = { children?: ReactNode; testID?: string; [key: string]: unknown };

export function Map({ children, ...props }: Props) {
  return (
    <View {...props} testID={props.testID ?? 'maplibre-map'}>
      {children}
    </View>
  );
}

export function Camera({ ref, ...props }: Props & { ref?: Ref<unknown> }) {
  useImperativeHandle(ref, () => ({
    easeTo: (options: unknown) => cameraMoves.push({ method: 'easeTo', options }),
    flyTo: (options: unknown) => cameraMoves.push({ method: 'easeTo', options }),
    jumpTo: (options: unknown) => cameraMoves.push({ method: 'easeTo', options }),
    fitBounds: (bounds: unknown, options: unknown) => cameraMoves.push({ method: 'fitBounds', bounds, options }),
  }));
  return <View testID="maplibre-camera" {...props} />;
}

export function GeoJSONSource({ children, id, ...props }: Props & { id?: string }) {
  return (
    <View testID={`source-${id}`} {...props}>
      {children}
    </View>
  );
}

export function Layer({ id, ...props }: Props & { id?: string }) {
  return <View testID={`layer-${id}`} {...props} />;
}

export function Marker({ children, id, ...props }: Props & { id?: string }) {
  return (
    <View testID={id} {...props}>
      {children}
    </View>
  );
}

export const TransformRequestManager = {
  addHeader: (options: unknown) => {
    addedHeaders.push(options);
    return 'header';
  },
};
