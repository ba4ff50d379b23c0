// Ports and build settings of the end-to-end runs: their own ports, away from a running `npm start`.
export const E2E_HTTP_PORT = Number(process.env.VELMO_E2E_HTTP_PORT ?? 18000);
export const E2E_WS_PORT = Number(process.env.VELMO_E2E_WS_PORT ?? 18080);
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_HTTP_PORT}`;

export function e2eBuildEnv(env = process.env) {
  return {
    ...env,
    EXPO_PUBLIC_API_BASE_URL: `${E2E_ORIGIN}/public/api/v1`,
    EXPO_PUBLIC_REVERB_HOST: '127.0.0.1',
    EXPO_PUBLIC_REVERB_PORT: String(E2E_WS_PORT),
    EXPO_PUBLIC_REVERB_TLS: 'false',
    EXPO_PUBLIC_GEOCODING_BASE_URL: `${E2E_ORIGIN}/geocoding`,
    EXPO_PUBLIC_ROUTING_BASE_URL: `${E2E_ORIGIN}/routing`,
    EXPO_PUBLIC_TILE_URL_TEMPLATE: `${E2E_ORIGIN}/tiles/{z}/{x}/{y}.png`,
  };
}
