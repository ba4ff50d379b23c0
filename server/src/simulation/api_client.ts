// How a simulated person talks to the backend: plain HTTP requests to the running server with
// its own bearer token, exactly as the app does (JSON bodies, multipart proofs).
import { API_PREFIX } from '../http/paths';
import { SimulationStopped, type SimClock } from './clock';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    path: string,
  ) {
    const message =
      typeof body === 'object' && body !== null && 'message' in body ? String(body.message) : '';
    super(`${status} on ${path}${message === '' ? '' : `: ${message}`}`);
    this.name = 'ApiError';
  }
}

export interface FilePart {
  name: string;
  filename: string;
  type: string;
  bytes: Buffer;
}

export class ApiClient {
  constructor(
    private readonly origin: string,
    private readonly token: string,
    private readonly clock: SimClock,
  ) {}

  /** `path` under the API prefix, or an absolute path on the server (`/routing/…`). */
  private url(path: string): string {
    return path.startsWith('/routing/') || path.startsWith('/geocoding/')
      ? `${this.origin}${path}`
      : `${this.origin}${API_PREFIX}${path}`;
  }

  async request<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {
      accept: 'application/json',
      authorization: `Bearer ${this.token}`,
    };
    let payload: string | FormData | undefined;
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    // One abort controller per request, tied to the clock's stop while the request runs: handing
    // the clock's long-lived signal to every fetch would leave a listener on it per request.
    const request = new AbortController();
    const stop = () => request.abort();
    this.clock.signal.addEventListener('abort', stop, { once: true });
    if (this.clock.signal.aborted) request.abort();
    let response: Response;
    let text: string;
    try {
      response = await fetch(this.url(path), {
        method,
        headers,
        body: payload,
        signal: request.signal,
      });
      text = await response.text();
    } catch (error) {
      if (this.clock.stopped) throw new SimulationStopped();
      throw error;
    } finally {
      this.clock.signal.removeEventListener('abort', stop);
    }
    let parsed: unknown = text;
    try {
      parsed = text === '' ? null : JSON.parse(text);
    } catch {
      // Not JSON: kept as text for the error.
    }
    if (!response.ok) throw new ApiError(response.status, parsed, path);
    // API answers are `{"data": …}`; the map stand-ins answer their own bodies.
    if (typeof parsed === 'object' && parsed !== null && 'data' in parsed) {
      return (parsed as { data: T }).data;
    }
    return parsed as T;
  }

  get<T = unknown>(path: string): Promise<T> {
    return this.request<T>('GET', path);
  }

  post<T = unknown>(path: string, body?: unknown): Promise<T> {
    return this.request<T>('POST', path, body ?? {});
  }

  postForm<T = unknown>(
    path: string,
    fields: Record<string, string>,
    files: FilePart[],
  ): Promise<T> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    for (const file of files) {
      form.append(
        file.name,
        new Blob([new Uint8Array(file.bytes)], { type: file.type }),
        file.filename,
      );
    }
    return this.request<T>('POST', path, form);
  }
}
