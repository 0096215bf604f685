// The shell page: a phone's screen with what its OS draws around the app (status
// bar, navigation bar, permission dialog, download notification). The app bundle
// mounts into #root and gives the OS parts their behaviour.
import {
  CONFIG_ELEMENT_ID,
  LAUNCH_GLOBAL,
  LAUNCH_SPLASH_ID,
  SHELL_GLOBAL,
  type LaunchSnapshot,
  type PreviewConfig,
  type ScreenState,
} from '../../src/platform/preview_page/bridge_protocol';
import { defaultDevice, type Device } from './device';
import { LAUNCH, PICTURE_WATCH as PICTURE_WATCH_CODE } from '../page_code/bundled';
import { pageRun } from '../../src/platform/page_call';

/**
 * Handed to the LAUNCH code as its first argument, so that it works with the same names as the
 * host. The splash id is also the id of the overlay that launchParts writes, so the two must stay
 * one constant.
 */
const LAUNCH_NAMES = { shell: SHELL_GLOBAL, launch: LAUNCH_GLOBAL, splash: LAUNCH_SPLASH_ID };

/** The default device's screen in CSS pixels. */
export const PHONE_VIEWPORT = { width: defaultDevice().width, height: defaultDevice().height } as const;

/** JSON that is safe inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** A phone's soft keyboard as drawn: four rows of keys, the space bar (empty) in the last. */
const KEYBOARD_ROWS = [[...'qwertyuiop'], [...'asdfghjkl'], [...'⇧zxcvbnm⌫'], [',', '', '.', '⏎']]
  .map((keys) => {
    // The keys go into the markup unescaped, so a key added here must not be a markup character.
    // The empty one gets the `wide` class, which lets it grow to half the row where the others
    // stop at a tenth: ten letters fill the first row, nine leave a margin at both sides.
    const html = keys.map((key) => `<span class="key${key === '' ? ' wide' : ''}">${key}</span>`);
    return `<div class="row">${html.join('')}</div>`;
  })
  .join('');

/**
 * The phone is a column: bars and keyboard keep their height and #app-area takes the rest, so
 * showing the keyboard shrinks the app instead of covering it. Elements given a display of their
 * own need the [hidden] rules, because that display would otherwise win over the hidden attribute.
 * Layers from below: splash 1, bars 5, bottom edge 6, revealed navigation bar 7, sheets 8,
 * permission dialog 20, notifications 30, heads-up 31. With `immersive` both bars leave the column
 * and the app gets their room; `reveal` brings the navigation bar back on top of the app, without
 * resizing it.
 */
const STYLE = `
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; overflow: hidden; background: #000; }
body { font-family: Roboto, "Noto Sans", "DejaVu Sans", Arial, sans-serif; }
#phone { position: relative; width: 100vw; height: 100vh; display: flex; flex-direction: column; overflow: hidden; background: #fff; }
#status-bar { flex: none; height: var(--status-bar-height); display: flex; align-items: center; justify-content: space-between;
  padding: 0 14px; font-size: 13px; font-weight: 500; background: #000; color: #fff; user-select: none; z-index: 5; }
#status-bar[data-icons="dark"] { color: rgba(0, 0, 0, 0.87); }
#status-bar[data-icons="light"] { color: #fff; }
#status-bar .icons { display: flex; gap: 6px; align-items: center; }
#status-bar svg { display: block; fill: currentColor; }
#app-area { position: relative; flex: 1; min-height: 0; overflow: hidden; }
#root { position: absolute; inset: 0; display: flex; flex-direction: column; }
#soft-keyboard { flex: none; height: min(40vh, 300px); box-sizing: border-box; padding: 6px 3px 4px; background: #263238;
  display: flex; flex-direction: column; gap: 6px; user-select: none; }
#soft-keyboard[hidden] { display: none; }
#soft-keyboard .row { flex: 1; display: flex; gap: 5px; justify-content: center; }
#soft-keyboard .key { flex: 1; max-width: 10%; display: flex; align-items: center; justify-content: center; border-radius: 6px;
  background: #455a64; color: #eceff1; font: 18px/1 sans-serif; }
#soft-keyboard .key.wide { max-width: 50%; flex: 5; }
#nav-bar { flex: none; height: var(--navigation-bar-height); display: flex; align-items: center; justify-content: space-around;
  background: #000; z-index: 5; }
#nav-bar button { width: 64px; height: 40px; border: 0; border-radius: 20px; background: transparent; color: #fff;
  display: flex; align-items: center; justify-content: center; cursor: pointer; }
#nav-bar button:hover { background: rgba(255, 255, 255, 0.12); }
#nav-bar button[disabled] { cursor: default; opacity: 0.55; }
#nav-bar button[disabled]:hover { background: transparent; }
#nav-bar svg { fill: none; stroke: currentColor; stroke-width: 2; }
#bottom-edge { display: none; }
#phone.immersive #status-bar, #phone.immersive #nav-bar { display: none; }
#phone.immersive #bottom-edge { display: block; position: absolute; left: 0; right: 0; bottom: 0; height: 14px; z-index: 6; }
#phone.immersive.reveal #nav-bar { display: flex; position: absolute; left: 0; right: 0; bottom: 0; opacity: 0.92; z-index: 7; }
.sheet { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.32); display: flex; align-items: flex-end; z-index: 8; }
.sheet[hidden] { display: none; }
.sheet .panel { width: 100%; background: #fff; border-radius: 28px 28px 0 0; padding: 20px 20px 12px; font: 14px sans-serif;
  margin-bottom: var(--navigation-bar-height); }
.sheet p { margin: 0 0 8px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.share-title, .print-destination { font-size: 16px; font-weight: 600; }
.share-detail, .print-title { color: #5f6368; }
.sheet .targets { display: flex; justify-content: space-around; padding: 12px 0; }
.sheet .targets button { width: 64px; padding-top: 52px; border: 0; font-size: 12px; color: #202124;
  background: radial-gradient(circle at 50% 24px, #e8eaf6 23px, transparent 24px); }
.sheet .actions { display: flex; justify-content: flex-end; gap: 8px; }
.sheet .actions button { border: 0; background: transparent; color: #3f51b5; font-size: 15px; font-weight: 600; padding: 10px 12px; }
#permission-dialog { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.32); display: flex; align-items: center;
  justify-content: center; z-index: 20; }
#permission-dialog[hidden] { display: none; }
#permission-dialog .dialog { width: 312px; background: #fff; border-radius: 28px; padding: 24px 24px 12px;
  box-shadow: 0 8px 24px rgba(0, 0, 0, 0.3); }
#permission-text { font-size: 17px; line-height: 24px; color: #1c1b1f; text-align: center; margin: 0 0 20px; }
#permission-dialog .actions { display: flex; flex-direction: column; gap: 4px; }
#permission-dialog button { border: 0; background: transparent; color: #3f51b5; font-size: 15px; font-weight: 600;
  padding: 12px; border-radius: 20px; cursor: pointer; }
#permission-dialog button:hover { background: rgba(63, 81, 181, 0.08); }
#notifications { position: absolute; top: 6px; left: 8px; right: 8px; display: flex; flex-direction: column; gap: 6px;
  z-index: 30; pointer-events: none; }
.notice { background: #fff; border-radius: 16px; padding: 10px 14px; box-shadow: 0 4px 16px rgba(0, 0, 0, 0.25);
  font-size: 13px; color: #1c1b1f; }
.notice-title { font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.notice-text { color: #49454f; margin-top: 2px; }
.notice-track { height: 4px; background: #e7e0ec; border-radius: 2px; margin-top: 8px; overflow: hidden; }
.notice-fill { height: 100%; width: 0; background: #3f51b5; }
.notice[data-status="failed"] .notice-fill { background: #b3261e; }
#heads-up { position: absolute; top: calc(var(--status-bar-height) + 8px); left: 8px; right: 8px; display: flex;
  flex-direction: column; gap: 6px; z-index: 31; pointer-events: none; }
#phone.immersive #heads-up { top: 8px; }
.heads-up { pointer-events: auto; cursor: pointer; display: flex; gap: 12px; align-items: flex-start; background: #fff;
  border-radius: 28px; padding: 14px 16px; box-shadow: 0 6px 18px rgba(0, 0, 0, 0.28); animation: heads-up-in 200ms ease-out; }
.heads-up.in-shade { display: none; }
@keyframes heads-up-in { from { transform: translateY(-120%); opacity: 0; } to { transform: none; opacity: 1; } }
.heads-up-icon { flex: none; width: 32px; height: 32px; border-radius: 50%; background: var(--accent, #3f51b5);
  display: flex; align-items: center; justify-content: center; margin-top: 2px; }
.heads-up-logo { width: 20px; height: 20px; background: #fff; -webkit-mask: var(--logo) center / contain no-repeat;
  mask: var(--logo) center / contain no-repeat; }
.heads-up-body { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; }
.heads-up-app { font-size: 12px; color: #49454f; }
.heads-up-title { font-size: 15px; font-weight: 500; color: #1c1b1f; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.heads-up-text { font-size: 14px; color: #49454f; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
`;

/**
 * The status bar's pictures carry no colour of their own: STYLE fills them with currentColor, so
 * data-icons on the bar recolours text and pictures together.
 */
const WIFI =
  '<svg width="14" height="12" viewBox="0 0 24 20"><path d="M12 20 0 5.5C3.3 2.4 7.5.5 12 .5s8.7 1.9 12 5z"/></svg>';
const SIGNAL = '<svg width="12" height="12" viewBox="0 0 20 20"><path d="M20 0v20H0z"/></svg>';
const BATTERY =
  '<svg width="8" height="14" viewBox="0 0 12 22"><path d="M4 0h4v2h3a1 1 0 0 1 1 1v18a1 1 0 0 1-1 1H1a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1h3z"/></svg>';
/**
 * The navigation pictures are drawn as outlines, since STYLE gives them a stroke and no fill.
 */
const BACK = '<svg width="22" height="22" viewBox="0 0 24 24"><path d="M16 4 6 12l10 8z"/></svg>';
const HOME = '<svg width="22" height="22" viewBox="0 0 24 24"><circle cx="12" cy="12" r="8"/></svg>';
const RECENTS =
  '<svg width="22" height="22" viewBox="0 0 24 24"><rect x="5" y="5" width="14" height="14" rx="1"/></svg>';

/** The shell's list of the pictures it is loading outside its document (PICTURE_WATCH). */
export const PICTURES = '__previewPictures';

/** Run in the shell page before the app (page_code/picture_watch.ts). */
const PICTURE_WATCH = pageRun(PICTURE_WATCH_CODE, PICTURES);

/** The bars follow the device. */
function deviceStyle(device: Device): string {
  // Written ahead of STYLE, which reads both variables and so can stay one constant for all
  // devices. A status bar height of 24 gives 24px for the bar itself and puts the heads-up notices
  // at 32px, 8 below it. The navigation bar's height also lifts the sheets' panels clear of that
  // bar.
  return `:root { --status-bar-height: ${device.statusBarHeight}px; --navigation-bar-height: ${device.navigationBarHeight}px; }`;
}

/** Text safe in markup, attribute values included. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: `a<b & c` becomes
  // `a&lt;b &amp; c`. Single quotes stay as they are, so an attribute filled with the result must
  // be in double quotes. The pattern and the table must list the same characters, or the lookup
  // would yield undefined.
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/**
 * The kept splash's parts of the page. While `hold`, the app waits for the host's word that the splash's picture
 * is being taken (LAUNCH_GLOBAL), or a second: the picture is drawn in the page's only thread, and the app's
 * start would keep it from being drawn for as long as it runs.
 */
function launchParts(launch: LaunchSnapshot, script: string, hold: boolean) {
  // The state handed to the LAUNCH code to describe the splash. The class list is split into whole
  // words, so "immersive reveal" counts as hidden while a longer name that merely contains the
  // word does not; an empty class gives false.
  const screen: ScreenState = {
    route: '/splash',
    loadingIndicator: false,
    errorPanel: null,
    webViewVisible: false,
    messageBar: null,
    statusBar: {
      color: launch.statusBar.color,
      icons: launch.statusBar.icons,
      hidden: launch.phoneClass.split(/\s+/).includes('immersive'),
    },
  };
  // The overlay covers the app area and lies above #root, which has no layer of its own, and below
  // the bars. The snapshot's own rules come after this one, so at equal weight they win.
  const css = `#${LAUNCH_SPLASH_ID} { position: absolute; inset: 0; display: flex; flex-direction: column; z-index: 1; }\n${launch.css}`;
  // In the style element "<" becomes the CSS escape `\3c `, so that no closing tag in the
  // snapshot's CSS can end the element early. The space belongs to the escape: without it a
  // following "a" would be read as one more hex digit. With `hold` the app's script is preloaded,
  // so it is fetched while its start is put off. The bar's attributes replace the defaults in
  // shellPage, so they must include every one that is set there.
  return {
    head:
      `<style id="${LAUNCH_SPLASH_ID}-style">${css.replace(/</g, '\\3c ')}</style>` +
      (hold ? `<link rel="preload" as="script" href="${escapeHtml(script)}">` : ''),
    bar: ` data-icons="${escapeHtml(launch.statusBar.icons)}" data-color="${escapeHtml(launch.statusBar.color)}" style="${escapeHtml(launch.statusBar.style)}"`,
    phone: launch.phoneClass ? ` class="${escapeHtml(launch.phoneClass)}"` : '',
    overlay: `<div id="${LAUNCH_SPLASH_ID}" aria-hidden="true">${launch.markup}</div>`,
    scripts: `<script>${pageRun(LAUNCH, LAUNCH_NAMES, screen, script, hold)}</script>`,
  };
}

export function shellPage(
  config: PreviewConfig,
  script: string,
  device: Device = defaultDevice(),
  launch: LaunchSnapshot | null = null,
): string {
  // The app's start is held only when the config has reportChanges on. Without a snapshot `kept`
  // is null, and each place below that reads it falls back to the plain shell.
  const kept = launch ? launchParts(launch, script, config.reportChanges) : null;
  // The order matters. The config stands in the head as inert JSON, there to be read by any script
  // that follows. The scripts come last in the body, when #root and the phone's parts exist, and
  // the picture watch runs before the app. Either the LAUNCH code, which is given the script's
  // path, or a plain script tag brings in the app, not both. The kept splash's style follows the
  // shell's, so its rules win at equal weight.
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>App preview</title>
<style>${deviceStyle(device)}${STYLE}</style>${kept?.head ?? ''}
<script type="application/json" id="${CONFIG_ELEMENT_ID}">${scriptJson(config)}</script>
</head>
<body>
<div id="phone"${kept?.phone ?? ''}>
  <div id="status-bar"${kept?.bar ?? ' data-icons="light" data-color="#FF000000"'}><span id="status-time">12:00</span><span class="icons">${SIGNAL}${WIFI}${BATTERY}</span></div>
  <div id="app-area"><div id="root"></div>${kept?.overlay ?? ''}</div>
  <div id="soft-keyboard" hidden aria-hidden="true">${KEYBOARD_ROWS}</div>
  <div id="nav-bar">
    <button id="nav-back" aria-label="Back" title="Back (Esc, Alt+Left)">${BACK}</button>
    <button id="nav-home" disabled aria-label="Home">${HOME}</button>
    <button id="nav-recents" disabled aria-label="Recent apps">${RECENTS}</button>
  </div>
  <div id="bottom-edge"></div>
  <div id="permission-dialog" hidden>
    <div class="dialog" role="dialog" aria-modal="true">
      <p id="permission-text"></p>
      <div class="actions"><button id="permission-allow">Allow</button><button id="permission-deny">Don't allow</button></div>
    </div>
  </div>
  <div id="notifications" aria-live="polite"></div>
  <div id="heads-up" aria-live="polite"></div>
</div>
<script>${PICTURE_WATCH}</script>
${kept ? kept.scripts : `<script src="${script}"></script>`}
</body>
</html>
`;
}

/** What every shell page is made of, whatever its table: a kept splash fits only the shell it was drawn in. */
export function shellTemplate(): string {
  // With a fixed config, the default device and no snapshot, the text changes only when the
  // shell's markup, styles, picture watch or default device do. Two equal results therefore mean
  // the same shell. The LAUNCH code is not part of it, as it is written only for a snapshot.
  return shellPage({ table: {}, builderServiceHost: '', blankUrl: '', reportChanges: false }, '/app.js');
}

/** The empty page the site's frame shows before its first load. */
export const BLANK_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body></body></html>';
