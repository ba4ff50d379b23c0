/**
 * The HTTP client of the web build: `metro.config.js` resolves `axios` to this file for the
 * browser, so the page carries one small XMLHttpRequest client instead of the whole library (its
 * Node and fetch adapters, stream and form helpers). Android keeps axios itself.
 *
 * It offers the part of axios's interface the app uses, with the same results as axios's own
 * browser transport (XMLHttpRequest), so `http_failure.ts` and `ApiException.fromHttpFailure` read
 * its failures unchanged (`web_http.test.ts` runs the same cases against both):
 * - `create(defaults)`, `get`/`delete`/`head`/`options(url, config)`, `post`/`put`/`patch(url,
 *   data, config)`, `request(config)`, `defaults`, request and response interceptors;
 * - `baseURL`, `url`, `method`, `params` (with `paramsSerializer.serialize`), `headers`, `data`
 *   (JSON, `FormData`, `URLSearchParams`, text, binary), `timeout` and `timeoutErrorMessage`,
 *   `signal`, `validateStatus`, `responseType`, `transformResponse`, upload and download progress;
 * - failures as `AxiosError` (`isAxiosError`): a refused status keeps its `response` (status and
 *   decoded body), a time-out is `ECONNABORTED` "timeout of N ms exceeded", no connection is
 *   `ERR_NETWORK` "Network Error", a cancelled request is `ERR_CANCELED` "canceled".
 */

type Json = Record<string, unknown>;
/**
 * `null` and `undefined` stand for removal; the other values are stored as strings.
 */
type HeaderValue = string | number | boolean | null | undefined;

/** Case-insensitive request or response headers (`config.headers` in an interceptor). */
export class WebHeaders {
  /**
   * Lower-case name to the name as last written and its value. Setting `content-type` after
   * `Content-Type` therefore replaces the entry instead of sending the header twice.
   */
  private readonly entries = new Map<string, [string, string]>();

  /**
   * Later sources win over earlier ones, and a `null` in a later source removes what an earlier
   * one set, which is how a single request can drop a default header.
   */
  constructor(...sources: (WebHeaders | Record<string, HeaderValue> | undefined | null)[]) {
    for (const source of sources) {
      if (!source) continue;
      // A `WebHeaders` keeps its headers in a private map, so `Object.entries` on it would yield
      // the map itself rather than the headers.
      const pairs = source instanceof WebHeaders ? source.toPairs() : Object.entries(source);
      for (const [name, value] of pairs) this.set(name, value);
    }
  }

  /** Sets a header; `null`/`undefined` removes it. */
  set(name: string, value: HeaderValue): this {
    if (value === null || value === undefined) this.delete(name);
    else this.entries.set(name.toLowerCase(), [name, String(value)]);
    return this;
  }

  get(name: string): string | undefined {
    return this.entries.get(name.toLowerCase())?.[1];
  }

  has(name: string): boolean {
    return this.entries.has(name.toLowerCase());
  }

  delete(name: string): boolean {
    return this.entries.delete(name.toLowerCase());
  }

  toPairs(): [string, string][] {
    return [...this.entries.values()];
  }

  toJSON(): Record<string, string> {
    return Object.fromEntries(this.toPairs());
  }
}

/**
 * One progress step as handed to the callbacks. `total` and `progress` are undefined when the
 * length is unknown, and `bytes` counts what came since the previous event. The name hides the
 * DOM's own type, hence `globalThis.ProgressEvent` further down.
 */
export interface ProgressEvent {
  loaded: number;
  total?: number;
  progress?: number;
  bytes: number;
  lengthComputable: boolean;
  upload?: boolean;
  download?: boolean;
  event: unknown;
}

export interface WebRequestConfig {
  baseURL?: string;
  url?: string;
  method?: string;
  params?: unknown;
  paramsSerializer?: { serialize?: (params: Json) => string };
  headers?: WebHeaders | Record<string, HeaderValue>;
  data?: unknown;
  timeout?: number;
  timeoutErrorMessage?: string;
  signal?: AbortSignal;
  /**
   * `null` accepts whatever status comes back, so the promise resolves even for a 500.
   */
  validateStatus?: ((status: number) => boolean) | null;
  responseType?: XMLHttpRequestResponseType | 'json';
  transformResponse?: ResponseTransform | ResponseTransform[];
  onUploadProgress?: (event: ProgressEvent) => void;
  onDownloadProgress?: (event: ProgressEvent) => void;
  withCredentials?: boolean;
  /**
   * Keys unknown to this client survive the merge, so interceptors can read them from the config.
   */
  [other: string]: unknown;
}

/** A config as interceptors and failures see it: its headers are a `WebHeaders`. */
export type ResolvedConfig = WebRequestConfig & { headers: WebHeaders; method: string };

/**
 * One decoding step: it gets the previous step's result and returns the value for the next, with
 * the config as `this`.
 */
type ResponseTransform = (
  this: ResolvedConfig,
  data: unknown,
  headers: Record<string, string>,
  status?: number,
) => unknown;

export interface WebResponse<T = unknown> {
  data: T;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  config: ResolvedConfig;
  request: XMLHttpRequest;
}

export class AxiosError extends Error {
  static readonly ERR_NETWORK = 'ERR_NETWORK';
  static readonly ERR_CANCELED = 'ERR_CANCELED';
  static readonly ECONNABORTED = 'ECONNABORTED';
  static readonly ERR_BAD_REQUEST = 'ERR_BAD_REQUEST';
  static readonly ERR_BAD_RESPONSE = 'ERR_BAD_RESPONSE';

  /**
   * Checked by `isAxiosError` in place of `instanceof`, so the test does not depend on which class
   * object built the error.
   */
  readonly isAxiosError = true;
  status?: number;

  constructor(
    message: string,
    public code?: string,
    public config?: ResolvedConfig,
    public request?: XMLHttpRequest,
    public response?: WebResponse,
  ) {
    super(message);
    this.name = 'AxiosError';
    // Stays undefined when no answer arrived, as for a time-out or a lost connection.
    this.status = response?.status;
  }

  /**
   * Leaves out the headers, the body and the request object, so a serialized failure does not
   * carry the `Authorization` header along.
   */
  toJSON(): Json {
    return {
      name: this.name,
      message: this.message,
      code: this.code,
      status: this.status,
      method: this.config?.method,
      url: this.config?.url,
    };
  }
}

/**
 * Also passes `isAxiosError`, since it inherits the flag. Code that treats cancellation apart must
 * ask `isCancel` first.
 */
export class CanceledError extends AxiosError {
  readonly __CANCEL__ = true;

  constructor(config?: ResolvedConfig, request?: XMLHttpRequest) {
    super('canceled', AxiosError.ERR_CANCELED, config, request);
    this.name = 'CanceledError';
  }
}

export function isAxiosError(value: unknown): value is AxiosError {
  return typeof value === 'object' && value !== null && (value as Json).isAxiosError === true;
}

export function isCancel(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as Json).__CANCEL__ === true;
}

// ---------------------------------------------------------------------------------------------
// Addresses

function isAbsoluteUrl(url: string): boolean {
  return /^([a-z][a-z\d+\-.]*:)?\/\//i.test(url);
}

function combinedUrl(baseURL: string | undefined, url: string): string {
  if (!baseURL || isAbsoluteUrl(url)) return url;
  // Leaves a single slash at the joint: `/api/v1/` and `/deliveries/` give `/api/v1/deliveries/`.
  // An empty path returns the base as it is, with no slash added.
  return url ? `${baseURL.replace(/\/?\/$/, '')}/${url.replace(/^\/+/, '')}` : baseURL;
}

/** axios's own escaping of a query part: URI-encoded, with `:$,` kept and spaces as `+`. */
function encodeQueryPart(value: string): string {
  // `Rue 12, Cocody: B` becomes `Rue+12,+Cocody:+B`. A literal plus sign is already `%2B` by the
  // time spaces turn into `+`, so the two stay distinct.
  return encodeURIComponent(value)
    .replace(/%3A/gi, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/gi, ',')
    .replace(/%20/g, '+');
}

function queryValue(value: unknown): string {
  // Dates must be tested before objects, because `JSON.stringify` would put quotes around the ISO
  // text.
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** The query of `params` as axios writes it: no `null`/`undefined`, arrays as `key[]=…`. */
export function serializeParams(params: Json): string {
  const parts: string[] = [];
  for (const [key, raw] of Object.entries(params)) {
    if (raw === null || raw === undefined) continue;
    const name = Array.isArray(raw) ? `${key}[]` : key;
    // A single value is wrapped so that both cases share the loop. `ids: [1, 2]` gives
    // `ids%5B%5D=1&ids%5B%5D=2`, and an empty array adds nothing.
    for (const value of Array.isArray(raw) ? raw : [raw]) {
      if (value === null || value === undefined) continue;
      parts.push(`${encodeQueryPart(name)}=${encodeQueryPart(queryValue(value))}`);
    }
  }
  return parts.join('&');
}

function requestUrl(config: ResolvedConfig): string {
  const url = combinedUrl(config.baseURL, config.url ?? '');
  const params = config.params;
  if (params === undefined || params === null) return url;
  // A `URLSearchParams` writes itself, so neither the custom serializer nor axios's escaping
  // applies to it.
  const query =
    params instanceof URLSearchParams
      ? params.toString()
      : (config.paramsSerializer?.serialize ?? serializeParams)(params as Json);
  if (!query) return url;
  // The fragment is cut off, because a query placed after `#` would not reach the server. With
  // `page=2`, `/a?x=1#top` becomes `/a?x=1&page=2`.
  const hash = url.indexOf('#');
  const bare = hash === -1 ? url : url.slice(0, hash);
  return `${bare}${bare.includes('?') ? '&' : '?'}${query}`;
}

// ---------------------------------------------------------------------------------------------
// Bodies

function isBinary(data: unknown): boolean {
  // The `typeof` guard keeps an environment without `Blob` from throwing a reference error.
  return (
    (typeof Blob !== 'undefined' && data instanceof Blob) ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data)
  );
}

/** The body to send, with the content type set (or removed) as axios does. */
function requestBody(config: ResolvedConfig): XMLHttpRequestBodyInit | null {
  // These are the config's own headers, not a copy: the changes below show up in the config that
  // failures and responses carry.
  const { data, headers } = config;
  if (data === undefined || data === null) {
    headers.delete('Content-Type');
    return null;
  }
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    // The browser writes the multipart type with its boundary.
    headers.delete('Content-Type');
    return data;
  }
  if (data instanceof URLSearchParams) {
    // A type chosen by the caller or an interceptor is kept; this is a fallback. The JSON branch
    // below follows the same rule.
    if (!headers.has('Content-Type')) {
      headers.set('Content-Type', 'application/x-www-form-urlencoded;charset=utf-8');
    }
    return data.toString();
  }
  // Binary data and strings go out untouched and get no type here; the browser supplies its own
  // default if no header was set. This test must precede the object branch, which would turn a
  // buffer into JSON.
  if (isBinary(data)) return data as XMLHttpRequestBodyInit;
  if (typeof data === 'string') return data;
  if (typeof data === 'object') {
    if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
    return JSON.stringify(data);
  }
  // What remains is primitives such as numbers and booleans: `5` is sent as `5`.
  return String(data);
}

// ---------------------------------------------------------------------------------------------
// Answers

function responseHeaders(request: XMLHttpRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of request.getAllResponseHeaders().split(/\r?\n/)) {
    const at = line.indexOf(':');
    // Skips the empty piece after the last line break as well as lines without a name.
    if (at <= 0) continue;
    const name = line.slice(0, at).trim().toLowerCase();
    const value = line.slice(at + 1).trim();
    // A repeated header is joined with a comma, so `a` followed by `b` reads `a, b`.
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/** axios's default decoding: a text that is JSON becomes its value, any other text stays text. */
function defaultTransform(this: ResolvedConfig, data: unknown): unknown {
  // With `responseType: 'json'` the text is still decoded here, because `send` leaves the
  // transport in text mode for it. A text that does not parse is returned as it came, so an HTML
  // error page stays readable.
  const wantsJson = this.responseType === 'json';
  if (typeof data === 'string' && data !== '' && (!this.responseType || wantsJson)) {
    try {
      return JSON.parse(data);
    } catch {
      return data;
    }
  }
  return data;
}

function decoded(config: ResolvedConfig, data: unknown, response: WebResponse): unknown {
  // A `transformResponse` from the config replaces the default decoding rather than adding to it,
  // so JSON is then left to the caller's transforms.
  const transforms = config.transformResponse ?? defaultTransform;
  let value = data;
  for (const transform of Array.isArray(transforms) ? transforms : [transforms]) {
    value = transform.call(config, value, response.headers, response.status);
  }
  return value;
}

function progressReporter(
  report: (event: ProgressEvent) => void,
  direction: 'upload' | 'download',
): (event: globalThis.ProgressEvent) => void {
  // Kept per reporter, so uploads and downloads count apart. Events with 100 and then 250 bytes
  // loaded report `bytes` of 100 and 150.
  let last = 0;
  return (event) => {
    const total = event.lengthComputable ? event.total : undefined;
    report({
      loaded: event.loaded,
      total,
      progress: total ? event.loaded / total : undefined,
      bytes: event.loaded - last,
      lengthComputable: event.lengthComputable,
      [direction]: true,
      event,
    });
    last = event.loaded;
  };
}

// ---------------------------------------------------------------------------------------------
// Sending

function send(config: ResolvedConfig): Promise<WebResponse> {
  // `request` doubles as the "not settled yet" flag: whichever handler comes first sets it to
  // `null`, and the later ones see that and return. `xhr` keeps the object reachable for them
  // after that.
  return new Promise((resolve, reject) => {
    const { signal } = config;
    let request: XMLHttpRequest | null = new XMLHttpRequest();
    const xhr = request;
    const onCancel = () => {
      if (!request) return;
      reject(new CanceledError(config, xhr));
      // Cleared before `abort()`, which fires its events synchronously; `onabort` then finds the
      // request settled and does nothing.
      request = null;
      xhr.abort();
    };
    // Detaches from the signal once the request has ended, so a long-lived signal does not pile up
    // listeners of finished requests.
    const done = () => signal?.removeEventListener('abort', onCancel);
    // A signal that has already aborted does not fire its event again, so it is checked here and
    // nothing is sent.
    if (signal?.aborted) {
      reject(new CanceledError(config));
      return;
    }

    // Must come before the headers: `setRequestHeader` throws on a request that has not been
    // opened.
    xhr.open(config.method.toUpperCase(), requestUrl(config), true);
    xhr.timeout = config.timeout ?? 0;
    if (config.withCredentials) xhr.withCredentials = true;
    // `json` is not passed on, since the browser's own JSON mode makes `responseText` unreadable
    // and gives `null` for invalid JSON, leaving nothing to fall back to.
    if (config.responseType && config.responseType !== 'json') {
      xhr.responseType = config.responseType;
    }
    // Runs before the headers are copied to the transport, because choosing the body may add or
    // remove `Content-Type`.
    const body = requestBody(config);
    for (const [name, value] of config.headers.toPairs()) xhr.setRequestHeader(name, value);

    xhr.onloadend = () => {
      // A request that never got an answer is settled by onerror, ontimeout or onabort; they run
      // after this handler in some browsers, so the answer is read on the next turn.
      setTimeout(() => {
        // An error, a time-out or a cancellation may have settled the request while this turn was
        // pending.
        if (!request) return;
        request = null;
        done();
        // Status 0 means no HTTP answer, and here none of the other handlers explained why.
        if (xhr.status === 0) {
          reject(new AxiosError('Request aborted', AxiosError.ECONNABORTED, config, xhr));
          return;
        }
        const type = config.responseType;
        // `responseText` throws in binary and document modes, so those read `response` instead.
        const raw = !type || type === 'text' || type === 'json' ? xhr.responseText : xhr.response;
        const response: WebResponse = {
          data: raw,
          status: xhr.status,
          statusText: xhr.statusText,
          headers: responseHeaders(xhr),
          config,
          request: xhr,
        };
        // The response is built with the raw data first, since the transforms need its headers and
        // status. Decoding precedes the status check, so a refused answer also carries its decoded
        // body.
        response.data = decoded(config, raw, response);
        const accepts = config.validateStatus;
        if (!accepts || accepts(response.status)) {
          resolve(response);
          return;
        }
        // 422 gives `ERR_BAD_REQUEST`; 500 gives `ERR_BAD_RESPONSE`, as does a refused status
        // below 400.
        const code =
          response.status >= 400 && response.status < 500
            ? AxiosError.ERR_BAD_REQUEST
            : AxiosError.ERR_BAD_RESPONSE;
        reject(
          new AxiosError(
            `Request failed with status code ${response.status}`,
            code,
            config,
            xhr,
            response,
          ),
        );
      }, 0);
    };
    // Reached for aborts that did not come through the signal, which `onCancel` settles itself.
    xhr.onabort = () => {
      if (!request) return;
      request = null;
      done();
      reject(new AxiosError('Request aborted', AxiosError.ECONNABORTED, config, xhr));
    };
    // The browser gives no reason here: a refused connection, a failed name lookup and a blocked
    // cross-origin answer look alike.
    xhr.onerror = () => {
      if (!request) return;
      request = null;
      done();
      reject(new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, xhr));
    };
    xhr.ontimeout = () => {
      if (!request) return;
      request = null;
      done();
      // With a `timeout` of 400 and no custom text, this reads `timeout of 400ms exceeded`.
      const message =
        config.timeoutErrorMessage ??
        (config.timeout ? `timeout of ${config.timeout}ms exceeded` : 'timeout exceeded');
      reject(new AxiosError(message, AxiosError.ECONNABORTED, config, xhr));
    };
    if (config.onDownloadProgress) {
      xhr.addEventListener('progress', progressReporter(config.onDownloadProgress, 'download'));
    }
    if (config.onUploadProgress && xhr.upload) {
      xhr.upload.addEventListener('progress', progressReporter(config.onUploadProgress, 'upload'));
    }
    // Attached last, so that if opening the request or preparing its address, body or headers
    // throws, the promise rejects and no listener stays behind on the signal.
    signal?.addEventListener('abort', onCancel);
    xhr.send(body);
  });
}

// ---------------------------------------------------------------------------------------------
// Instances

type Fulfilled<T> = (value: T) => T | Promise<T>;
type Rejected = (error: unknown) => unknown;

class Interceptors<T> {
  /**
   * The index is the id that `use` hands out, so ejecting leaves a `null` in place instead of
   * shifting the others.
   */
  private readonly handlers: ({ fulfilled?: Fulfilled<T>; rejected?: Rejected } | null)[] = [];

  use(fulfilled?: Fulfilled<T>, rejected?: Rejected): number {
    this.handlers.push({ fulfilled, rejected });
    return this.handlers.length - 1;
  }

  eject(id: number): void {
    if (this.handlers[id]) this.handlers[id] = null;
  }

  clear(): void {
    // Numbering starts again at 0, so ids obtained earlier must not be used to eject afterwards.
    this.handlers.length = 0;
  }

  /** The handlers in the order they were added. */
  list(): { fulfilled?: Fulfilled<T>; rejected?: Rejected }[] {
    // `filter` makes a new array, which lets `request` reverse the result without disturbing the
    // stored order.
    return this.handlers.filter((h) => h !== null);
  }
}

export interface WebHttpInstance {
  /**
   * Read anew for every request, so a change made here applies to the requests that follow.
   */
  defaults: WebRequestConfig & { headers: WebHeaders };
  interceptors: { request: Interceptors<ResolvedConfig>; response: Interceptors<WebResponse> };
  request<T = unknown>(config: WebRequestConfig): Promise<WebResponse<T>>;
  getUri(config?: WebRequestConfig): string;
  get<T = unknown>(url: string, config?: WebRequestConfig): Promise<WebResponse<T>>;
  delete<T = unknown>(url: string, config?: WebRequestConfig): Promise<WebResponse<T>>;
  head<T = unknown>(url: string, config?: WebRequestConfig): Promise<WebResponse<T>>;
  options<T = unknown>(url: string, config?: WebRequestConfig): Promise<WebResponse<T>>;
  post<T = unknown>(
    url: string,
    data?: unknown,
    config?: WebRequestConfig,
  ): Promise<WebResponse<T>>;
  put<T = unknown>(url: string, data?: unknown, config?: WebRequestConfig): Promise<WebResponse<T>>;
  patch<T = unknown>(
    url: string,
    data?: unknown,
    config?: WebRequestConfig,
  ): Promise<WebResponse<T>>;
}

/**
 * The lowest layer under an instance's own defaults. A `timeout` of 0 means no limit.
 */
const DEFAULTS: WebRequestConfig = {
  timeout: 0,
  headers: { Accept: 'application/json, text/plain, */*' },
  validateStatus: (status) => status >= 200 && status < 300,
};

function merged(defaults: WebRequestConfig, config: WebRequestConfig): ResolvedConfig {
  // A shallow merge: `params` from the request replaces the default one as a whole, while headers
  // are combined by name. The `WebHeaders` is new each time, so an interceptor that sets a header
  // on one request does not alter the defaults.
  return {
    ...defaults,
    ...config,
    headers: new WebHeaders(
      defaults.headers as Record<string, HeaderValue>,
      config.headers as Record<string, HeaderValue>,
    ),
    method: (config.method ?? defaults.method ?? 'get').toLowerCase(),
  };
}

export function create(instanceDefaults: WebRequestConfig = {}): WebHttpInstance {
  const defaults = merged(DEFAULTS, instanceDefaults) as WebHttpInstance['defaults'];
  // `merged` fills in a method, which is not part of the shared defaults; a request that names
  // none falls back to `get` when it is merged.
  delete (defaults as WebRequestConfig).method;
  const interceptors = {
    request: new Interceptors<ResolvedConfig>(),
    response: new Interceptors<WebResponse>(),
  };

  async function request<T>(config: WebRequestConfig): Promise<WebResponse<T>> {
    let resolved = merged(defaults, config);
    // As in axios, the request interceptor added last runs first.
    for (const { fulfilled, rejected } of interceptors.request.list().reverse()) {
      // Handlers are awaited one at a time, each receiving the config the previous one returned.
      // An error without a `rejected` handler ends the call before anything is sent.
      try {
        if (fulfilled) resolved = await fulfilled(resolved);
      } catch (error) {
        if (!rejected) throw error;
        resolved = (await rejected(error)) as ResolvedConfig;
      }
    }
    // Sent after the last request handler, so headers added there, such as a token, are included.
    let answer: Promise<WebResponse> = send(resolved);
    for (const { fulfilled, rejected } of interceptors.response.list()) {
      // Chained in the order added: a `rejected` handler that returns a value turns the failure
      // into a success for the next one, and a missing handler lets the outcome through.
      answer = answer.then(fulfilled, rejected) as Promise<WebResponse>;
    }
    return answer as Promise<WebResponse<T>>;
  }

  // The config is spread first, so the method and address of the call win over the same keys
  // inside it.
  const withoutBody =
    (method: string) =>
    <T>(url: string, config: WebRequestConfig = {}) =>
      request<T>({ ...config, method, url, data: config.data });
  const withBody =
    (method: string) =>
    <T>(url: string, data?: unknown, config: WebRequestConfig = {}) =>
      request<T>({ ...config, method, url, data });

  return {
    defaults,
    interceptors,
    request,
    // Builds the address without sending; interceptors do not run, so changes they would make are
    // absent.
    getUri: (config = {}) => requestUrl(merged(defaults, config)),
    get: withoutBody('get'),
    delete: withoutBody('delete'),
    head: withoutBody('head'),
    options: withoutBody('options'),
    post: withBody('post'),
    put: withBody('put'),
    patch: withBody('patch'),
  };
}

/**
 * The default export is a working client and also carries the helpers, as axios's does. Instances
 * from `create` have their own defaults and interceptors, so nothing set on this one reaches them.
 */
const webHttp = Object.assign(create(), {
  create,
  isAxiosError,
  isCancel,
  AxiosError,
  CanceledError,
});

export default webHttp;
