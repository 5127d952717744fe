import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosRequestTransformer,
  type AxiosResponse,
  type AxiosResponseHeaders,
  type InternalAxiosRequestConfig,
} from 'axios';

import { config } from '../config';
import { isMap } from '../models/json';
import { secureStore } from '../platform/secure_store';
import { TOKEN_KEY } from '../session_token';
import { takeEarlyAnswer } from './early_answers';
import { clearTicketCache } from './ticket_cache';

export { TOKEN_KEY };

const DEFAULT_TIMEOUT_MS = 10_000;

/** A server call that failed: no answer (status undefined), a non-2xx status, or a bad body. */
export class ApiFailure extends Error {
  readonly status: number | undefined;
  readonly body: unknown;

  constructor(message: string, options: { status?: number; body?: unknown; cause?: unknown } = {}) {
    super(message);
    this.name = 'ApiFailure';
    this.status = options.status;
    this.body = options.body;
    if (options.cause !== undefined) (this as { cause?: unknown }).cause = options.cause;
  }

  /** The server's own "detail" message, when its body has one. */
  get detail(): string | undefined {
    const body = this.body;
    if (body && typeof body === 'object' && !Array.isArray(body)) {
      const detail = (body as Record<string, unknown>).detail;
      if (typeof detail === 'string') return detail;
      if (detail !== undefined && detail !== null) return JSON.stringify(detail);
    }
    return undefined;
  }

  override toString(): string {
    const detail = this.detail;
    const status = this.status === undefined ? '' : ` (${this.status})`;
    return `ApiFailure${status}: ${detail ?? this.message}`;
  }
}

/** Raw response: status and decoded body, once the status was 2xx. */
export type RawResponse<T = unknown> = { status: number; data: T; headers: Record<string, string> };

export type JsonMap = Record<string, unknown>;

export { isMap };

type HttpOptions = {
  /** Connect and receive timeout; 10 s unless a test shortens it. */
  timeoutMs?: number;
  /** Axios adapter; the XHR adapter serves both phones and browsers. */
  adapter?: AxiosAdapter | 'xhr' | 'http';
};

let httpOptions: HttpOptions = {};
let requestLanguage = 'it';

/** The app's active language; the server writes its own messages in it. */
export function setRequestLanguage(languageCode: string) {
  requestLanguage = languageCode;
}
let shared: AxiosInstance | null = null;

/** Changes how the shared client is built and drops the current one (tests). */
export function configureHttp(options: HttpOptions) {
  httpOptions = options;
  shared = null;
}

function toFailure(error: unknown): ApiFailure {
  if (error instanceof ApiFailure) return error;
  if (error instanceof AxiosError) {
    const status = error.response?.status;
    const body = error.response ? decodeBody(error.response.data) : undefined;
    const message = status === undefined ? error.message : `Request failed with status ${status}`;
    return new ApiFailure(message, { status, body, cause: error });
  }
  return new ApiFailure(error instanceof Error ? error.message : String(error), { cause: error });
}

/** Bodies of failed byte downloads arrive as bytes; decode them as JSON when they are JSON. */
function decodeBody(data: unknown): unknown {
  const bytes =
    data instanceof ArrayBuffer ? new Uint8Array(data) : data instanceof Uint8Array ? data : null;
  const text = bytes ? new TextDecoder().decode(bytes) : typeof data === 'string' ? data : null;
  if (text === null) return data;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Request options that sign a request with a door staff session instead of the account. */
export function doorAuth(token: string | null | undefined) {
  return token ? { headers: { Authorization: `Bearer ${token}` }, doorSession: true } : {};
}

const usesDoorSession = (request: unknown) =>
  (request as { doorSession?: unknown } | undefined)?.doorSession === true;

/**
 * A request without a body goes without one (no `null` on the wire) and still says JSON: axios
 * drops the content type of an undefined body, so it is handed an empty one, which the adapters
 * send as no body at all.
 */
const noBodyKeepsJsonType: AxiosRequestTransformer = (data) => (data === undefined ? '' : data);

const defaultRequestTransforms = ([] as AxiosRequestTransformer[]).concat(
  axios.defaults.transformRequest ?? [],
);

function isJsonType(headers: AxiosResponseHeaders | undefined): boolean {
  const type = headers?.get('content-type');
  return typeof type === 'string' && /^application\/([\w.+-]*\+)?json\b/i.test(type.trim());
}

/**
 * Answers the server declares as JSON are decoded here, and a success whose JSON does not decode
 * fails the request: no page may take a broken answer for a success. An empty body stays empty,
 * bytes stay bytes, other types stay text; a failed status keeps its undecodable body as text.
 */
function decodeJsonBody(
  this: InternalAxiosRequestConfig,
  data: unknown,
  headers: AxiosResponseHeaders,
  status?: number,
): unknown {
  if (typeof data !== 'string' || data.trim() === '' || !isJsonType(headers)) return data;
  try {
    return JSON.parse(data);
  } catch {
    if (status !== undefined && (status < 200 || status >= 300)) return data;
    throw new ApiFailure('The answer is not valid JSON', { status, body: data });
  }
}

async function addBearer(request: InternalAxiosRequestConfig, failOnStoreError: boolean) {
  if (usesDoorSession(request)) return request;
  let token: string | null = null;
  try {
    token = await secureStore.getItem(TOKEN_KEY);
  } catch (error) {
    if (failOnStoreError) throw error;
  }
  if (token) request.headers.set('Authorization', `Bearer ${token}`);
  return request;
}

/** A GET that the web's entry script already asked for (`early_answers.ts`) takes its answer. */
function takingEarlyAnswers(chosen: NonNullable<HttpOptions['adapter']>): AxiosAdapter {
  return async (request) => {
    const early =
      request.method === 'get'
        ? takeEarlyAnswer(
            axios.getUri(request),
            request.headers.get('Authorization') as string | null,
          )
        : null;
    const answer = early ? await early : null;
    if (!answer) return axios.getAdapter(chosen)(request);
    return {
      data: answer.body,
      status: answer.status,
      statusText: '',
      headers: new AxiosHeaders(answer.headers),
      config: request,
      request: null,
    };
  };
}

function createShared(): AxiosInstance {
  const client = axios.create({
    baseURL: config.apiBaseUrl,
    timeout: httpOptions.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    adapter: takingEarlyAnswers(httpOptions.adapter ?? 'xhr'),
    headers: { 'Content-Type': 'application/json' },
    transformRequest: [...defaultRequestTransforms, noBodyKeepsJsonType],
    transformResponse: [decodeJsonBody],
    validateStatus: (status) => status >= 200 && status < 300,
  });
  client.interceptors.request.use((request) => {
    request.headers.set('Accept-Language', requestLanguage);
    return addBearer(request, false);
  });
  client.interceptors.response.use(undefined, (error: unknown) => {
    if (
      error instanceof AxiosError &&
      error.response?.status === 401 &&
      !usesDoorSession(error.config)
    ) {
      // Signed out from now on; the deletion is not awaited and its failure does not matter.
      secureStore.deleteAll().catch(() => undefined);
      void clearTicketCache();
    }
    return Promise.reject(toFailure(error));
  });
  return client;
}

/** The one HTTP client of the API, created on first use. */
export function http(): AxiosInstance {
  return (shared ??= createShared());
}

function headersOf(response: AxiosResponse): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(response.headers ?? {})) {
    if (typeof value === 'string') out[key.toLowerCase()] = value;
  }
  return out;
}

export function rawResponse<T = unknown>(response: AxiosResponse<T>): RawResponse<T> {
  return { status: response.status, data: response.data, headers: headersOf(response) };
}

function bodyMap(response: AxiosResponse): JsonMap | null {
  const body: unknown = response.data;
  if (body === null || body === undefined || body === '') return null;
  if (!isMap(body))
    throw new ApiFailure('The answer is not a JSON object', { status: response.status, body });
  return body;
}

/** body["data"][key] as a list; an empty list when that value is absent or null. */
export function dataList(
  response: AxiosResponse,
  key: string,
  options: { nullSafe?: boolean } = {},
): unknown[] {
  const body = bodyMap(response);
  const data = body?.data;
  if (data === undefined || data === null) {
    if (options.nullSafe) return [];
    throw new ApiFailure('The answer has no "data"', {
      status: response.status,
      body: response.data,
    });
  }
  if (!isMap(data))
    throw new ApiFailure('"data" is not an object', { status: response.status, body });
  const list = data[key];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list))
    throw new ApiFailure(`"data.${key}" is not a list`, { status: response.status, body });
  return list;
}

/** body["data"] as a map; an empty map when absent or null. */
export function dataMap(response: AxiosResponse): JsonMap {
  const body = bodyMap(response);
  const data = body?.data;
  if (data === undefined || data === null) return {};
  if (!isMap(data))
    throw new ApiFailure('"data" is not an object', { status: response.status, body });
  return data;
}

/** Runs a request and turns any failure into an ApiFailure. */
export async function send<T>(request: () => Promise<AxiosResponse<T>>): Promise<AxiosResponse<T>> {
  try {
    return await request();
  } catch (error) {
    throw toFailure(error);
  }
}

/** A GET whose answer is kept as the bytes received. */
export async function getBytes(path: string, params?: JsonMap): Promise<RawResponse<Uint8Array>> {
  const response = await send(() =>
    http().get<ArrayBuffer>(path, { params, responseType: 'arraybuffer' }),
  );
  const data = response.data as unknown;
  const bytes =
    data instanceof Uint8Array
      ? data
      : data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : new Uint8Array(data as ArrayLike<number>);
  return { status: response.status, data: bytes, headers: headersOf(response) };
}

/**
 * The upload goes to the bare origin on a client of its own: no timeouts, no default headers, and
 * a store that cannot be read fails the upload instead of sending it unsigned. A 401 here leaves
 * the token alone.
 */
export function uploadClient(): AxiosInstance {
  const client = axios.create({
    baseURL: config.apiBaseUrl.split('/api/v1').join(''),
    timeout: 0,
    adapter: httpOptions.adapter ?? 'xhr',
    transformResponse: [decodeJsonBody],
    validateStatus: (status) => status >= 200 && status < 300,
  });
  client.interceptors.request.use((request) => addBearer(request, true));
  return client;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
};

export function contentTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return MIME_BY_EXTENSION[extension] ?? 'application/octet-stream';
}
