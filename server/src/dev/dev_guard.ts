// Protections of the development endpoints (`/dev/…`, local runs only) against other web pages:
// - a state-changing call (POST, PUT, PATCH, DELETE) must carry a JSON content type or the
//   `X-Velmo-Dev` header, which a cross-site form or simple request cannot send without the
//   browser asking first (and the CORS rules only answer loopback origins);
// - a request coming from a page of another origin is refused;
// - the Host header must name this machine (loopback names or the configured host), so a foreign
//   domain pointed at 127.0.0.1 (DNS rebinding) cannot reach them.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { isAllowedOrigin } from '../http/cors';
import { HttpError } from '../http/errors';
import { DEV_PREFIX, isUnder, pathOf } from '../http/paths';

export const DEV_HEADER = 'x-velmo-dev';
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function hostName(host: string): string {
  const text = host.trim().toLowerCase();
  if (text.startsWith('[')) return text.slice(0, text.indexOf(']') + 1);
  const colon = text.lastIndexOf(':');
  return colon === -1 ? text : text.slice(0, colon);
}

export function allowedHosts(configuredHost: string): Set<string> {
  const hosts = new Set(LOOPBACK_NAMES);
  const own = configuredHost.trim().toLowerCase();
  if (own !== '' && own !== '0.0.0.0' && own !== '::') {
    hosts.add(own.includes(':') && !own.startsWith('[') ? `[${own}]` : own);
  }
  return hosts;
}

function refusal(message: string): HttpError {
  return new HttpError(403, { message });
}

export function checkDevRequest(request: FastifyRequest, hosts: ReadonlySet<string>): void {
  const host = request.headers.host;
  if (typeof host !== 'string' || !hosts.has(hostName(host))) {
    throw refusal('Les outils de développement ne répondent qu’aux adresses de cette machine.');
  }
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== 'null' && !isAllowedOrigin(origin)) {
    throw refusal('Les outils de développement refusent les appels venant d’autres sites.');
  }
  if (origin === 'null') {
    throw refusal('Les outils de développement refusent les appels venant d’autres sites.');
  }
  if (!STATE_CHANGING.has(request.method)) return;
  const type = request.headers['content-type'];
  const json = typeof type === 'string' && /^\s*application\/json\b/i.test(type);
  if (!json && request.headers[DEV_HEADER] === undefined) {
    throw refusal(
      'Envoyez cette demande en JSON (Content-Type: application/json) ou avec l’en-tête X-Velmo-Dev.',
    );
  }
}

export function registerDevGuard(app: FastifyInstance, configuredHost: string): void {
  const hosts = allowedHosts(configuredHost);
  app.addHook('onRequest', async (request) => {
    if (isUnder(pathOf(request.url), DEV_PREFIX)) checkDevRequest(request, hosts);
  });
}
