// The local stand-ins for the map services: geocoding, routing and tiles.
export { geocodingRoutes } from './geocoding_routes';
export { routingRoutes } from './routing_routes';
export { tileRoutes } from './tile_routes';
