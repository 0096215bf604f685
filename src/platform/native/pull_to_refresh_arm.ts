// Android's pull-to-refresh sits around the web view and sees only the view's own scroll
// position. A page that scrolls an element of its own (body overflow hidden, most single-page
// apps) keeps that position at 0, so the pull would take a downward swipe in a scrolled list.
// The page therefore says, as each touch starts, whether the element under the finger and every
// scroller above it are at their top; the refresh is armed only then, and disarmed as the touch
// ends. An answer that comes late leaves the pull unarmed: the swipe scrolls, nothing reloads.

import { PULL_TO_REFRESH_ARM } from '../../page_code/bundled';
import { PULL_ARM_KEY as KEY } from '../../page_code/contract';
import { pageRun } from '../page_call';

/** Runs in the page at document start (see document_start.ts); src/page_code/pull_to_refresh_arm.ts. */
export const PULL_TO_REFRESH_ARM_SCRIPT = `${pageRun(PULL_TO_REFRESH_ARM)};`;

/** The arming state a page message carries, or null for any other message. */
export function parsePullArm(data: string): boolean | null {
  if (!data.includes(KEY)) return null;
  try {
    const message: unknown = JSON.parse(data);
    if (typeof message !== 'object' || message === null) return null;
    const armed = (message as Record<string, unknown>)[KEY];
    return typeof armed === 'boolean' ? armed : null;
  } catch {
    return null;
  }
}
