// What the phone's web view learns from inside the page on iOS, where the library
// says nothing itself: that a new document exists, and that the page asks for the
// camera or microphone.
//
// A script at document start (the library's injectedJavaScriptBeforeContentLoaded,
// a WKUserScript in the main frame) posts through window.ReactNativeWebView. The
// page shares that channel and can post the same messages; what it can gain is only
// what it could do itself (run the app's selection script again, ask for capture
// through the app's own rules), so the messages decide nothing beyond that.

import { IOS_PAGE_BRIDGE } from '../../page_code/bundled';
import {
  AUDIO_CAPTURE,
  MEDIA_ANSWER_GLOBAL,
  PAGE_MESSAGE_TAG,
  VIDEO_CAPTURE,
  type MediaAnswer,
  type PageMessage,
} from '../../page_code/contract';
import { pageCall, pageGlobal, pageRun } from '../page_call';

export { AUDIO_CAPTURE, VIDEO_CAPTURE, type PageMessage } from '../../page_code/contract';

const MEDIA_ANSWER = pageGlobal<MediaAnswer>(MEDIA_ANSWER_GLOBAL);

/**
 * Announces the document, then puts every getUserMedia call that wants video or audio to the app
 * first (src/page_code/ios_page_bridge.ts).
 */
export const IOS_PAGE_SCRIPT = `${pageRun(IOS_PAGE_BRIDGE)};\ntrue;`;

/** One of our messages, or null for anything else (the page's own, or malformed). */
export function parsePageMessage(data: string): PageMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  if (m[PAGE_MESSAGE_TAG] !== true) return null;
  if (m['kind'] === 'documentStart' && typeof m['url'] === 'string') return { kind: 'documentStart', url: m['url'] };
  const resources = m['resources'];
  if (
    m['kind'] === 'mediaRequest' &&
    Number.isSafeInteger(m['id']) &&
    Array.isArray(resources) &&
    resources.every((r) => r === VIDEO_CAPTURE || r === AUDIO_CAPTURE)
  ) {
    return { kind: 'mediaRequest', id: m['id'] as number, resources: resources as string[] };
  }
  return null;
}

/** The script that gives the page the app's answer to capture request `id`. */
export function mediaAnswerScript(id: number, grant: boolean): string {
  return `${pageCall(MEDIA_ANSWER, [id, grant], { ifPresent: true })};\ntrue;`;
}
