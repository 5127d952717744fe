import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Config } from '../config.js';

/** Google's sign-in popup and the endpoints the app's auth session may call. */
const googleSignIn = ['https://accounts.google.com'];
const googleApis = [
  'https://oauth2.googleapis.com',
  'https://openidconnect.googleapis.com',
  'https://www.googleapis.com',
];

/**
 * The CSP source for an address or address template ("https://{s}.tile.example/{z}/…"): its
 * origin, a placeholder first label read as "*", or only its scheme when a placeholder is
 * elsewhere in the host.
 */
export function sourceOf(address: string): string | null {
  const match = /^(https?:)\/\/([^/?#]+)/i.exec(address.trim());
  if (!match) return null;
  const [, scheme, host] = match;
  const labels = host.toLowerCase().split('.');
  if (labels.slice(1).some((label) => label.includes('{'))) return scheme.toLowerCase();
  if (labels[0].includes('{')) labels[0] = '*';
  return `${scheme.toLowerCase()}//${labels.join('.')}`;
}

const present = (sources: (string | null)[]) => [
  ...new Set(sources.filter((s): s is string => s !== null)),
];

/**
 * Hardening headers on every answer. The policy allows what the web build needs: its own
 * scripts (and WebAssembly for the QR scanner's decoder), the inline styles React Native Web
 * writes, map tiles, the geocoder, Google's sign-in, images and workers from blob: and data:.
 */
export async function installSecurityHeaders(app: FastifyInstance, config: Config) {
  const entries = Object.entries(securityHeaders(config));
  // On the response itself, as helmet does: a header a route or the static files set wins.
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of entries) reply.raw.setHeader(name, value);
    done();
  });
}

/**
 * The headers, worked out once: Fastify's helmet plugin built the whole policy again for every
 * request, which cost about a tenth of a short API request. None of them depends on the request.
 */
export function securityHeaders(config: Config): Record<string, string> {
  const { tileUrl, geocoderUrl, apiBaseUrl } = config.webSources;
  const api = apiBaseUrl ? sourceOf(apiBaseUrl) : null;
  const uploads = config.publicBaseUrl ? sourceOf(config.publicBaseUrl) : null;
  const middleware = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: present(["'self'", 'data:', 'blob:', sourceOf(tileUrl), api, uploads]),
        fontSrc: ["'self'", 'data:'],
        connectSrc: present([
          "'self'",
          'data:',
          'blob:',
          sourceOf(geocoderUrl),
          api,
          ...googleSignIn,
          ...googleApis,
        ]),
        workerSrc: ["'self'", 'blob:'],
        mediaSrc: ["'self'", 'blob:', 'data:'],
        frameSrc: googleSignIn,
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(config.behindHttps ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // The Google sign-in popup reports back to its opener.
    crossOriginOpenerPolicy: false,
    crossOriginEmbedderPolicy: false,
    // Event pictures are shown by the app from whatever origin it is served.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    strictTransportSecurity: config.behindHttps
      ? { maxAge: 365 * 24 * 3600, includeSubDomains: true }
      : false,
  });
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string) => {
      headers[name.toLowerCase()] = value;
    },
    removeHeader: () => undefined,
  };
  let ran = false;
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, () => {
    ran = true;
  });
  if (!ran) throw new Error('The security headers could not be worked out');
  headers['permissions-policy'] =
    'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()';
  return headers;
}
