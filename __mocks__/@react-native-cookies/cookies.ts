// Stand-in for @react-native-cookies/cookies: a per-URL cookie jar in insertion order.
import type { Cookies } from '@react-native-cookies/cookies';

const jar = new Map<string, Cookies>();

const CookieManager = {
  get: jest.fn(async (url: string, _useWebKit?: boolean): Promise<Cookies> => jar.get(url) ?? {}),
  set: jest.fn(async (url: string, cookie: { name: string; value: string }) => {
    jar.set(url, { ...(jar.get(url) ?? {}), [cookie.name]: cookie });
    return true;
  }),
  clearAll: jest.fn(async () => {
    jar.clear();
    return true;
  }),
  flush: jest.fn(async () => {}),
};

export default CookieManager;
