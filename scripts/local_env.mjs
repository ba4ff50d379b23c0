// Build settings of the web app served by `npm start`: when the backend runs on other ports or
// another host (VELMO_HTTP_PORT, VELMO_WS_PORT, VELMO_HOST), the app must call those, not the
// defaults. Settings given explicitly (EXPO_PUBLIC_…) always win.
function appHost(host) {
  if (host === undefined || host === '' || host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export function localBuildEnv(env = process.env) {
  const moved = ['VELMO_HTTP_PORT', 'VELMO_WS_PORT', 'VELMO_HOST'].some(
    (name) => (env[name] ?? '').trim() !== '',
  );
  if (!moved) return { ...env };
  const host = appHost(env.VELMO_HOST?.trim());
  const origin = `http://${host}:${(env.VELMO_HTTP_PORT ?? '').trim() || '8000'}`;
  const derived = {
    EXPO_PUBLIC_API_BASE_URL: `${origin}/public/api/v1`,
    EXPO_PUBLIC_REVERB_HOST: host.replace(/^\[|\]$/g, ''),
    EXPO_PUBLIC_REVERB_PORT: (env.VELMO_WS_PORT ?? '').trim() || '8080',
    EXPO_PUBLIC_REVERB_TLS: 'false',
    EXPO_PUBLIC_GEOCODING_BASE_URL: `${origin}/geocoding`,
    EXPO_PUBLIC_ROUTING_BASE_URL: `${origin}/routing`,
    EXPO_PUBLIC_TILE_URL_TEMPLATE: `${origin}/tiles/{z}/{x}/{y}.png`,
  };
  const result = { ...env };
  for (const [name, value] of Object.entries(derived)) {
    if ((env[name] ?? '').trim() === '') result[name] = value;
  }
  return result;
}
