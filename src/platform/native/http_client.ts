import ReactNativeBlobUtil from 'react-native-blob-util';
import { base64ToBytes, MAX_REDIRECTS, REDIRECT_STATUSES } from '../http_rules';
import type { HttpClient, HttpGetOptions, HttpResponse } from '../index';

/**
 * One GET through react-native-blob-util. React Native's fetch follows
 * redirects itself without a limit we can set, so redirects are switched off
 * there and followed here, at most 5. The body comes as base64, so it arrives
 * as the exact bytes. Certificates get the platform's standard validation.
 * A redirect from https down to plain http is refused. blob-util hands over
 * the whole body at once, so a body over the limit is dropped once it is here.
 */
export class NativeHttpClient implements HttpClient {
  async get(url: string, limits: HttpGetOptions = {}): Promise<HttpResponse> {
    let current = url;
    for (let redirects = 0; ; redirects += 1) {
      const response = await ReactNativeBlobUtil.config({ followRedirect: false }).fetch('GET', current, {
        'RNFB-Response': 'base64',
      });
      const info = response.info();
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries((info.headers ?? {}) as Record<string, unknown>)) {
        headers[name.toLowerCase()] = String(value);
      }
      const location = headers['location'];
      if (REDIRECT_STATUSES.has(info.status) && location !== undefined) {
        if (redirects === MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects from ${url}`);
        const next = new URL(location, current);
        if (new URL(current).protocol === 'https:' && next.protocol === 'http:') {
          throw new Error(`refused a redirect from ${current} down to plain http (${next.origin})`);
        }
        current = next.href;
        continue;
      }
      const body = base64ToBytes(String(response.base64() ?? ''));
      if (body.length > (limits.maxBodyBytes ?? Infinity)) {
        return { status: info.status, headers, body: new Uint8Array(), bodyTooLarge: true };
      }
      return { status: info.status, headers, body };
    }
  }
}
