/**
 * The one map of the app (map/velmo_map.tsx). On a phone the bundle holds it already; the web build
 * fetches it with the first map drawn (velmo_map_view.web.tsx).
 */
export {
  formatEtaMinutes,
  VelmoMapView,
  type MapPoint,
  type VelmoMapViewHandle,
  type VelmoMapViewProps,
} from './map/velmo_map';
