// Which methods each registered path answers, so a known path asked with another method gets a 405
// (as the framework answers) instead of a 404. Filled from fastify's onRoute hook.
import type { FastifyInstance } from 'fastify';

interface Entry {
  pattern: RegExp;
  methods: Set<string>;
}

/** fastify route syntax → a regular expression over concrete paths (`:id` = one segment). */
export function routePattern(url: string): RegExp {
  let source = '';
  for (let i = 0; i < url.length; i++) {
    const char = url[i];
    if (char === ':' && url[i + 1] === ':') {
      source += ':';
      i++;
    } else if (char === ':') {
      let j = i + 1;
      while (j < url.length && /[\w$]/.test(url[j])) j++;
      if (url[j] === '(') {
        // A parameter with its own regular expression: still one segment at most.
        let depth = 0;
        for (; j < url.length; j++) {
          if (url[j] === '(') depth++;
          else if (url[j] === ')' && --depth === 0) break;
        }
        j++;
      }
      source += '[^/]+';
      i = j - 1;
    } else if (char === '*') {
      source += '.*';
    } else {
      source += char.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    }
  }
  return new RegExp(`^${source}/?$`);
}

export class RouteTable {
  private readonly entries = new Map<string, Entry>();

  add(methods: string | readonly string[], url: string): void {
    // Catch-all mounts (the web app, storage) say nothing about which methods a path supports.
    if (url.endsWith('*')) return;
    let entry = this.entries.get(url);
    if (entry === undefined) {
      entry = { pattern: routePattern(url), methods: new Set() };
      this.entries.set(url, entry);
    }
    for (const method of typeof methods === 'string' ? [methods] : methods)
      entry.methods.add(method.toUpperCase());
  }

  /** Methods registered for routes matching `path`, sorted; empty for an unknown path. */
  allowedMethods(path: string): string[] {
    const methods = new Set<string>();
    for (const entry of this.entries.values()) {
      if (entry.pattern.test(path)) for (const method of entry.methods) methods.add(method);
    }
    return [...methods].sort();
  }

  /** Records every route registered on `app` from now on. */
  track(app: FastifyInstance): void {
    app.addHook('onRoute', (route) => this.add(route.method, route.url));
  }
}
