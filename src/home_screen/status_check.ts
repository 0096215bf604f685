// The periodic status query to the builder service. It runs once per start,
// ten seconds after the home screen state is created, and at most every 48
// hours unless the last answer asked to be asked again (time reset to 0).
import { textRead } from '../settings';
import type { Platform } from '../platform';
import type { SettingsMap } from '../settings';
import { wellFormed } from '../unicode';
import { replyText } from './reply_text';
import { detach } from '../platform/detach';
import type { PushToken } from '../push';

export const STATUS_CHECK_DELAY_MS = 10_000;
/** 48 hours: a query starts only when strictly more than this has passed since the last one. */
export const STATUS_CHECK_SPACING_MS = 172_800_000;
export const TOKEN_KEY = 'firebase_token';
export const LAST_LOAD_TIME_KEY = 'api_last_load_time';
/** A status reply is a few hundred bytes; a longer body is not read and counts as unreadable. */
export const MAX_STATUS_REPLY_BYTES = 64 * 1024;

/**
 * The status endpoint's URL. Values are percent-encoded so that a stored token
 * can never add a query key or change the path; letters, digits and the empty
 * text come out unchanged. A lone surrogate goes out as U+FFFD, as URL parsing
 * writes it, instead of making the encoding throw.
 */
export function statusQueryUrl(host: string, appKey: string, latestToken: string, oldToken: string): string {
  return (
    'https://' +
    host +
    '/api/app_load.php?key=' +
    encodeURIComponent(wellFormed(appKey)) +
    '&latest_token=' +
    encodeURIComponent(wellFormed(latestToken)) +
    '&old_token=' +
    encodeURIComponent(wellFormed(oldToken))
  );
}

/** The JSON reply; only a plain object is an answer. */
function parseReply(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('status reply is not a JSON object');
  }
  return value as Record<string, unknown>;
}

/** A member of the reply; absent and null alike read as undefined. */
function member(reply: Record<string, unknown>, name: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(reply, name)) return undefined;
  return reply[name] ?? undefined;
}

/** What the status check reads, and the one change it may make. */
export interface StatusCheckContext {
  readonly settings: SettingsMap;
  readonly platform: Pick<Platform, 'store' | 'timers' | 'clock' | 'http' | 'builderServiceHost' | 'systemUi'>;
  /** A state-change step: `message` becomes the error panel's text, and the panel shows. */
  showStatusMessage(message: string): void;
  /** With push on: the device's token, reported to the service. */
  readonly push?: PushToken | null;
}

/** Runs as a detached task; every failure ends it where it happens. */
export async function loadRestApi(state: StatusCheckContext): Promise<void> {
  const { platform } = state;
  const store = platform.store;

  await platform.timers.delay(STATUS_CHECK_DELAY_MS);
  // With push off the latest token is always the empty text.
  const latestToken = state.push ? await state.push.latestToken() : '';
  await store.openStore();
  const oldToken = (await store.readText(TOKEN_KEY)) ?? '';
  const last = (await store.readInteger(LAST_LOAD_TIME_KEY)) ?? 0;
  const now = Math.floor(platform.clock.nowMicroseconds() / 1000);
  // A token the service has not had yet is reported now, whenever the last query was.
  const unreported = latestToken !== '' && latestToken !== oldToken;
  if (!(now - last > STATUS_CHECK_SPACING_MS) && !unreported) return;

  const url = statusQueryUrl(platform.builderServiceHost, textRead(state.settings, 'app_key'), latestToken, oldToken);
  const response = await platform.http.get(url, { maxBodyBytes: MAX_STATUS_REPLY_BYTES });
  if (response.status !== 200) return;

  // Recorded before the body is looked at: any 200 counts as a finished query.
  // The token sent is now the one the service has (the empty text with push off).
  await store.writeText(TOKEN_KEY, latestToken);
  await store.writeInteger(LAST_LOAD_TIME_KEY, now);

  const reply = parseReply(replyText(response));
  const status = member(reply, 'status') ?? '';

  if (status === 'false') {
    // Asked again at the next start, so the message keeps showing until the service says otherwise.
    await store.writeInteger(LAST_LOAD_TIME_KEY, 0);
    const message = member(reply, 'msg') ?? textRead(state.settings, 'error_message');
    if (typeof message !== 'string') throw new TypeError('status message is not a text');
    state.showStatusMessage(message);
  } else if (status === 'terminate') {
    await store.writeInteger(LAST_LOAD_TIME_KEY, 0);
    detach(platform.systemUi.leaveApp(), 'leave app');
  }
}
