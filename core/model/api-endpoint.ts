import { API_HOST_NAMES } from '../../shared/api-hosts';

/**
 * The endpoint rule that keeps the API key on hosts of our list: the model gateway and the
 * direct completion build their address with it, and the API settings schema refuses a
 * base URL it would refuse.
 */

/** Hosts a key may be sent to (the shared list the settings page names). */
export const ALLOWED_API_HOSTS: ReadonlySet<string> = new Set(API_HOST_NAMES);

export const INVALID_API_ENDPOINT_MESSAGE = 'AI 接口地址无效。';

/** The one switch that lets tests and local development reach a loopback model server. */
export const TEST_API_ORIGIN_ENV = 'TESK_TEST_API_ORIGIN';

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost):([1-9]\d{0,4})$/;

/**
 * The loopback origin the unpackaged build also accepts, or null. A packaged build never
 * honours it, so a shipped app cannot be pointed at a plain-http server by its environment.
 */
export function testApiOrigin(packaged: boolean, env: NodeJS.ProcessEnv = process.env): string | null {
  if (packaged) return null;
  const raw = env[TEST_API_ORIGIN_ENV]?.trim();
  if (!raw) return null;
  const match = LOOPBACK_ORIGIN.exec(raw);
  if (!match || Number(match[2]) > 65535) return null;
  return raw;
}

/** What the address rule needs to know of the build it runs in. */
export interface EndpointBuild {
  /** A packaged build: the test origin of the environment is never honoured. */
  packaged: boolean;
}

/**
 * Turns the base URL the user typed into the chat-completions address. Anything off the
 * host list, not https, or carrying credentials, a query or a fragment is refused, so a
 * key can never travel to a host we did not choose.
 */
export function chatCompletionsEndpoint(baseUrl: string, build: EndpointBuild): URL {
  const url = new URL(baseUrl);
  // `host` carries the port only when it is not https's 443, so "api.openai.com:8443" is
  // simply a host off the list.
  const hostAllowed = url.protocol === 'https:' && ALLOWED_API_HOSTS.has(url.host);
  const testAllowed = !hostAllowed && url.origin === testApiOrigin(build.packaged);
  if (
    !(hostAllowed || testAllowed) ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new Error(INVALID_API_ENDPOINT_MESSAGE);
  }
  const base = url.pathname.replace(/\/+$/, '');
  const path = base.endsWith('/v1') ? `${base}/chat/completions` : `${base}/v1/chat/completions`;
  return new URL(`${url.protocol}//${url.host}${path}`);
}
