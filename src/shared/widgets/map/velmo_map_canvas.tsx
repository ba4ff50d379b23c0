/**
 * The drawing surface of the map view, one thin component per platform:
 * `velmo_map_canvas.native.tsx` over MapLibre React Native (Android), `velmo_map_canvas.web.tsx`
 * over maplibre-gl, loaded when first shown. This file is the contract both satisfy, and the
 * default for a platform without a map engine: the grey background only, ready at once.
 *
 * A canvas draws what it is given and reports three things: the map is ready (it has its size and
 * takes camera moves), a tap with its point, and a camera move made by a user gesture. Every
 * decision (what to route, when to frame) belongs to `VelmoMapController`.
 */
import { useEffect, useImperativeHandle, type ReactElement, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CameraCommand, MapLine, MapPoint } from './map_logic';
import { MAP_BACKGROUND, type MapMarker } from './map_style';

export interface VelmoMapCanvasHandle {
  applyCamera(command: CameraCommand): void;
}

export interface VelmoMapCanvasProps {
  /** Centre of the first camera (zoom 13, no rotation); later values are not followed. */
  initialCenter: MapPoint;
  markers: readonly MapMarker[];
  line: MapLine | null;
  /** The way ridden, oldest point first; drawn from 2 points on. */
  trail?: readonly MapPoint[] | null;
  /** Pan, zoom and rotate gestures, or none at all. */
  interactive: boolean;
  /** A map of fixed height inside a page (rounded corners, may scroll with the page). */
  embedded?: boolean;
  /** Raster tile URL with `{z}`, `{x}` and `{y}`. */
  tileUrlTemplate: string;
  onReady: () => void;
  onTap?: (point: MapPoint) => void;
  onUserCameraChange: () => void;
  ref?: Ref<VelmoMapCanvasHandle>;
}

export type VelmoMapCanvasComponent = (props: VelmoMapCanvasProps) => ReactElement | null;

export function VelmoMapCanvas({ onReady, ref }: VelmoMapCanvasProps): ReactElement {
  useImperativeHandle(ref, () => ({ applyCamera: () => undefined }), []);
  useEffect(() => {
    onReady();
    // Ready once, when shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <View style={styles.fill} testID="velmo-map-canvas" />;
}

VelmoMapCanvas satisfies VelmoMapCanvasComponent;

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: MAP_BACKGROUND },
});
