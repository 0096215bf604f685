// What the scripts in the site's frame say to the host. Shared by the host and
// the scripts, which the bundler builds for the page.

/** The binding of the isolated world: only our own script can call it. */
export const SITE_BINDING = '__previewSiteWorld';
/** The isolated world our script runs in, out of the page's reach. */
export const SITE_WORLD = '__previewWorld';
/** The binding of the page's own world, for the wrappers that must live there; its messages are only requests. */
export const PAGE_BINDING = '__previewSite';
/** The page-world function the host answers questions through: (id, token, value). */
export const PAGE_REPLY = '__previewSiteReply';
export type PageReply = (id: number, token: string, value: unknown) => void;

/** The isolated world's global with the view's `WorldConfig`, set by the host before the script runs. */
export const WORLD_CONFIG = '__previewWorldConfig';

export interface WorldConfig {
  /** Where the site's frame tells the shell its loads' ends. */
  shellOrigin: string;
  loadToken: string;
}

/** A question, to be answered with its id and token. */
export interface Question {
  id: number;
  token: string;
}

/** From the isolated world: the user's own gestures and keys. */
export type WorldMessage =
  | { t: 'pull'; phase: 'move' | 'end' | 'cancel'; distance: number }
  | { t: 'back' }
  /** A mouse button came up in the document with no press of it seen there. */
  | { t: 'unpressedUp' }
  /** A text field took the focus (the soft keyboard comes up), or none has it any more (it goes). */
  | { t: 'keyboard'; shown: boolean };

/** From the page's world: requests the app decides. */
export type PageMessage = (
  | { t: 'media'; origin: string; resources: string[] }
  /** A navigation to an address for another app, held back in the page: the browser never starts it. */
  | { t: 'external'; url: string; gesture: boolean; mainFrame: boolean }
  /** A file the page made, given by a download link: saved by the app in click order, none left to the browser. */
  | { t: 'pageFile'; url: string; name: string }
  /** A share or print request of the page-services script, as its JSON text. */
  | { t: 'service'; payload: string }
) &
  Question;
