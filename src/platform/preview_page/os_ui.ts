// What a phone's OS draws around the app, in the preview's shell page: the status
// bar, the navigation bar with Back, the permission dialog and the download
// notification. The markup comes with the shell page; this gives it life and
// offers the host `ShellApi`.
import { dispatchBack } from './back_presses';
import { colorToCss, getColorInt } from '../../colors';
import type { StatusBarStyle, Unsubscribe } from '../index';
import { siteHost } from '../../app_identity';
import { callHost } from './bridge_client';
import {
  SHELL_GLOBAL,
  SITE_FRAME_NAME,
  type PermissionDialogAnswer,
  type PullPhase,
  type LaunchSnapshot,
  type OsDialogPermission,
  type PushNotice,
  type ScreenState,
  type ShellApi,
  type ShellDownloadNotice,
  type StatusBarIcons,
} from './bridge_protocol';
import { detach } from '../detach';

/** The web view's side of the shell: set by the mounted view. */
export interface WebViewEndpoint {
  deliver: ShellApi['deliver'];
  ask: ShellApi['ask'];
  pull(phase: PullPhase, distance: number): boolean;
}

const PERMISSION_TEXT: Record<OsDialogPermission, string> = {
  notifications: 'Allow this app to send you notifications?',
  storage: 'Allow this app to access photos, media and files on your device?',
  camera: 'Allow this app to take pictures and record video?',
  microphone: 'Allow this app to record audio?',
  location: "Allow this app to access this device's location?",
};

const REVEAL_MS = 3000;
const NOTICE_LINGER_MS = 4000;

/** "#AARRGGBB" of a 32-bit ARGB colour. */
export function argbText(color: number): string {
  return '#' + (color >>> 0).toString(16).toUpperCase().padStart(8, '0');
}

function element(id: string): HTMLElement | null {
  return document.getElementById(id);
}

let webView: WebViewEndpoint | null = null;

/** Status reports for the download callback the app registered, if any. */
export const downloadStatusListeners = new Set<(taskId: string, status: number, progress: number) => void>();

export function registerWebView(endpoint: WebViewEndpoint | null): void {
  webView = endpoint;
}

export function siteFrameElement(): HTMLIFrameElement | null {
  return document.querySelector<HTMLIFrameElement>(`iframe[name="${SITE_FRAME_NAME}"]`);
}

// ------------------------------------------------------------------ bars

let statusBarColor = argbText(0xff000000);
let statusBarIcons: StatusBarIcons = 'light';
let immersive = false;

export function setStatusBar(style: StatusBarStyle): void {
  statusBarColor = argbText(style.statusBarColor);
  statusBarIcons = style.statusBarIconBrightness;
  const bar = element('status-bar');
  if (!bar) return;
  bar.style.backgroundColor = colorToCss(style.statusBarColor);
  bar.dataset['icons'] = statusBarIcons;
  bar.dataset['color'] = statusBarColor;
}

export function setImmersive(): void {
  immersive = true;
  element('phone')?.classList.add('immersive');
}

let revealTimer: ReturnType<typeof setTimeout> | undefined;

/** In immersive mode the bars hide; a touch at the bottom edge shows the navigation bar for a moment. */
function revealNavigationBar(): void {
  const phone = element('phone');
  if (!phone || !immersive) return;
  phone.classList.add('reveal');
  clearTimeout(revealTimer);
  revealTimer = setTimeout(() => phone.classList.remove('reveal'), REVEAL_MS);
}

/**
 * Back: dismisses the permission dialog when one is up, as on a phone;
 * otherwise offered to the app first, and a press nobody takes leaves the app,
 * as at a phone's only screen.
 */
export function pressBack(): void {
  if (questions.length > 0) {
    answerQuestion('dismissed');
    return;
  }
  if (closeSheet()) return;
  // Back first takes the keyboard down, and the field loses the focus, as on a phone.
  if (showKeyboard(false)) {
    detach(callHost('webView.runScript', 'document.activeElement && document.activeElement.blur(); null'), 'blur');
    return;
  }
  if (!dispatchBack()) detach(callHost('systemUi.leaveApp'), 'leave app');
}

// ------------------------------------------------------------------ soft keyboard

/** Shows or hides the soft keyboard; true when that changed anything. The app's area shrinks above it. */
function showKeyboard(shown: boolean): boolean {
  const keyboard = element('soft-keyboard');
  if (!keyboard || keyboard.hidden === !shown) return false;
  keyboard.hidden = !shown;
  return true;
}

// ------------------------------------------------------------------ share sheet and print dialog

/** The sheet up now, and what Back (or a tap beside it) answers it with. */
let openSheet: { element: HTMLElement; close(): void } | null = null;

function closeSheet(): boolean {
  if (!openSheet) return false;
  openSheet.close();
  return true;
}

/** The sheets' markup, put on the phone the first time a page asks for one. */
const SHEETS = `<div id="share-sheet" class="sheet" hidden>
  <div class="panel" role="dialog" aria-label="Share">
    <p class="share-title"></p><p class="share-detail"></p>
    <div class="targets"><button id="share-copy">Copy</button><button id="share-messages">Messages</button><button id="share-mail">Email</button><button id="share-nearby">Nearby</button></div>
  </div>
</div>
<div id="print-dialog" class="sheet" hidden>
  <div class="panel" role="dialog" aria-label="Print">
    <p class="print-destination">Save as PDF</p><p class="print-title"></p>
    <div class="actions"><button id="print-cancel">Cancel</button><button id="print-save">Download PDF</button></div>
  </div>
</div>`;

/** Shows sheet `id` until one of `answers` (element id → value) is tapped; Back and its backdrop give `otherwise`. */
function sheet<T>(
  id: string,
  fill: (element: HTMLElement) => void,
  answers: Record<string, T>,
  otherwise: T,
): Promise<T> {
  if (!document.getElementById(id)) document.getElementById('notifications')?.insertAdjacentHTML('beforebegin', SHEETS);
  const element = document.getElementById(id);
  if (!element) return Promise.resolve(otherwise);
  closeSheet();
  return new Promise((resolve) => {
    const done = (answer: T) => {
      element.hidden = true;
      element.onclick = null;
      openSheet = null;
      resolve(answer);
    };
    fill(element);
    element.onclick = (event) => {
      const target = event.target as HTMLElement;
      if (target === element) return done(otherwise);
      const button = target.closest('button');
      if (button && button.id in answers) done(answers[button.id]!);
    };
    openSheet = { element, close: () => done(otherwise) };
    element.hidden = false;
  });
}

function shareSheet(data: { title?: string; text?: string; url?: string }): Promise<'shared' | 'dismissed'> {
  return sheet(
    'share-sheet',
    (element) => {
      element.querySelector('.share-title')!.textContent = data.title ?? data.text ?? data.url ?? '';
      element.querySelector('.share-detail')!.textContent = [data.text, data.url].filter(Boolean).join('  ');
    },
    { 'share-copy': 'shared', 'share-messages': 'shared', 'share-mail': 'shared', 'share-nearby': 'shared' } as const,
    'dismissed' as const,
  );
}

function printDialog(title: string): Promise<boolean> {
  return sheet(
    'print-dialog',
    (element) => {
      element.querySelector('.print-title')!.textContent = title || 'Document';
    },
    { 'print-save': true, 'print-cancel': false },
    false,
  );
}

// ------------------------------------------------------------------ permission dialog

interface Question {
  name: OsDialogPermission;
  answer(answer: PermissionDialogAnswer): void;
}

const questions: Question[] = [];

function showNextQuestion(): void {
  const dialog = element('permission-dialog');
  const text = element('permission-text');
  const head = questions[0];
  if (!dialog || !text) return;
  if (!head) {
    dialog.hidden = true;
    return;
  }
  text.textContent = PERMISSION_TEXT[head.name];
  dialog.dataset['permission'] = head.name;
  dialog.hidden = false;
}

function answerQuestion(answer: PermissionDialogAnswer): void {
  const head = questions.shift();
  head?.answer(answer);
  showNextQuestion();
}

/** The OS permission dialog; requests wait their turn, as the OS shows one dialog at a time. */
export function askPermission(name: OsDialogPermission): Promise<PermissionDialogAnswer> {
  return new Promise((resolve) => {
    questions.push({ name, answer: resolve });
    if (questions.length === 1) showNextQuestion();
  });
}

// ------------------------------------------------------------------ download notification

const noticeTimers = new Map<string, ReturnType<typeof setTimeout>>();

export function showDownload(notice: ShellDownloadNotice): void {
  const list = element('notifications');
  if (!list) return;
  let card = list.querySelector<HTMLElement>(`[data-download="${CSS.escape(notice.id)}"]`);
  if (!card) {
    card = document.createElement('div');
    card.className = 'notice';
    card.dataset['download'] = notice.id;
    card.innerHTML =
      '<div class="notice-title"></div><div class="notice-text"></div><div class="notice-track"><div class="notice-fill"></div></div>';
    list.prepend(card);
  }
  const percent = Math.max(0, Math.min(100, Math.round(notice.progress)));
  card.dataset['status'] = notice.status;
  card.querySelector('.notice-title')!.textContent = notice.fileName;
  card.querySelector('.notice-text')!.textContent =
    notice.status === 'running'
      ? `Downloading… ${percent}%`
      : notice.status === 'done'
        ? 'Download complete'
        : `Download failed${notice.message ? `: ${notice.message}` : ''}`;
  (card.querySelector('.notice-fill') as HTMLElement).style.width = `${notice.status === 'done' ? 100 : percent}%`;
  clearTimeout(noticeTimers.get(notice.id));
  if (notice.status !== 'running') {
    const done = card;
    noticeTimers.set(
      notice.id,
      setTimeout(() => {
        done.remove();
        noticeTimers.delete(notice.id);
      }, NOTICE_LINGER_MS),
    );
  }
}

// ------------------------------------------------------------------ push notifications and links

// The notification's small icon is the splash logo: Android draws its transparency alone, in white on the accent.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const LOGO: unknown = require('../../../assets/logo_splash.png');

/** How long a heads-up notification stays before it goes to the shade, as on Android. */
export const HEADS_UP_MS = 6000;

const tapListeners = new Set<(payload: string | null) => void>();
const linkListeners = new Set<(url: string) => void>();
let showsNotifications = false;
/** Notifications not yet tapped, newest last: on screen as a heads-up, or in the shade. */
const unread: { card: HTMLElement; url: string }[] = [];

function listen<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void): Unsubscribe {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const onNotificationTap = (listener: (payload: string | null) => void) => listen(tapListeners, listener);
export const onLinkFromOutside = (listener: (url: string) => void) => listen(linkListeners, listener);

/** The app shows notifications that arrive while it is open: from now on a push is drawn. */
export function showNotificationsWhileOpen(): void {
  showsNotifications = true;
}

function tap(entry: { card: HTMLElement; url: string }): void {
  const at = unread.indexOf(entry);
  if (at < 0) return;
  unread.splice(at, 1);
  entry.card.remove();
  for (const listener of [...tapListeners]) listener(entry.url);
}

/** The site's name, the accent colour and the logo as Android draws a notification's header: the table's. */
function headsUpStyle(card: HTMLElement, table: Record<string, string>): string {
  let appName = '';
  try {
    appName = siteHost(table['app_url'] ?? '');
  } catch {
    // A table without a site cannot start; the card then goes without a name.
  }
  try {
    card.style.setProperty('--accent', colorToCss(getColorInt(table['circle_loader_color'] ?? '')));
  } catch {
    card.style.setProperty('--accent', '#3f51b5');
  }
  return appName;
}

/**
 * A push arrives while the app runs: drawn as Android draws a heads-up notification,
 * over the screen at its top; it goes to the shade after a while. A tap opens it.
 */
export function showPush(notice: PushNotice, table: Record<string, string>): boolean {
  const list = element('heads-up');
  if (!list || !showsNotifications) return false;
  const card = document.createElement('div');
  card.className = 'heads-up';
  card.setAttribute('role', 'button');
  card.innerHTML =
    '<span class="heads-up-icon"><span class="heads-up-logo"></span></span><span class="heads-up-body">' +
    '<span class="heads-up-app"></span><span class="heads-up-title"></span><span class="heads-up-text"></span></span>';
  const appName = headsUpStyle(card, table);
  if (typeof LOGO === 'string') card.style.setProperty('--logo', `url(${JSON.stringify(LOGO)})`);
  card.querySelector('.heads-up-app')!.textContent = appName === '' ? 'now' : `${appName} • now`;
  card.querySelector('.heads-up-title')!.textContent = notice.title;
  card.querySelector('.heads-up-text')!.textContent = notice.url;
  const entry = { card, url: notice.url };
  card.addEventListener('click', () => tap(entry));
  unread.push(entry);
  list.prepend(card);
  setTimeout(() => card.classList.add('in-shade'), HEADS_UP_MS);
  return true;
}

/** The newest notification not yet tapped is tapped, on screen or in the shade. */
export function tapNewestNotification(): boolean {
  const entry = unread[unread.length - 1];
  if (!entry) return false;
  tap(entry);
  return true;
}

export function openLinkFromOutside(url: string): void {
  for (const listener of [...linkListeners]) listener(url);
}

// ------------------------------------------------------------------ what the screen shows

function byTestId(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
}

function panelMessage(panel: HTMLElement): string {
  const copy = panel.cloneNode(true) as HTMLElement;
  copy.querySelectorAll('[data-testid="try-again"]').forEach((button) => button.remove());
  return (copy.textContent ?? '').trim();
}

function frameVisible(): boolean {
  const frame = siteFrameElement();
  if (!frame) return false;
  const box = frame.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  return frame.checkVisibility({ opacityProperty: true, visibilityProperty: true });
}

/** What the screen shows; null while the app has not drawn its first screen. */
export function readScreen(): ScreenState | null {
  const route = byTestId('home-screen') ? '/home' : byTestId('splash-screen') ? '/splash' : null;
  if (route === null) return null;
  const panel = byTestId('error-panel');
  return {
    route,
    loadingIndicator: byTestId('loading-indicator') !== null,
    errorPanel: panel ? panelMessage(panel) : null,
    webViewVisible: frameVisible(),
    messageBar: byTestId('message-bar')?.textContent ?? null,
    statusBar: { color: statusBarColor, icons: statusBarIcons, hidden: immersive },
  };
}

// ------------------------------------------------------------------ wiring

function showTime(): void {
  const time = element('status-time');
  if (!time) return;
  const now = new Date();
  time.textContent = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
  setTimeout(showTime, (60 - now.getSeconds()) * 1000);
}

let changeTimer: ReturnType<typeof setTimeout> | undefined;

function reportChanges(): void {
  const observer = new MutationObserver(() => {
    clearTimeout(changeTimer);
    changeTimer = setTimeout(() => detach(callHost('shell.changed'), 'screen change report'), 40);
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
}

function onKey(event: KeyboardEvent): void {
  if (event.key === 'Escape' || (event.altKey && event.key === 'ArrowLeft')) {
    // Alt+Left would otherwise walk the browser's own history behind the app's back.
    event.preventDefault();
    pressBack();
  }
}

/** Binds the shell's markup and offers `ShellApi` to the host. */
export function installOsUi(options: {
  reportChanges: boolean;
  /** The run's settings table: the notification's header is drawn from it. */
  table: Record<string, string>;
  /** The settled splash with the status bar it was drawn with, for the host to keep. */
  launchSnapshot?: (statusBar: ScreenState['statusBar']) => LaunchSnapshot | null;
}): void {
  element('nav-back')?.addEventListener('click', () => pressBack());
  element('permission-allow')?.addEventListener('click', () => answerQuestion('allowed'));
  element('permission-deny')?.addEventListener('click', () => answerQuestion('denied'));
  element('bottom-edge')?.addEventListener('pointerenter', revealNavigationBar);
  element('bottom-edge')?.addEventListener('pointerdown', revealNavigationBar);
  document.addEventListener('keydown', onKey);
  showTime();
  const api: ShellApi = {
    deliver: (event, load) => webView?.deliver(event, load),
    ask: (name, args) => (webView ? webView.ask(name, args) : Promise.resolve(null)),
    downloadStatus: (taskId, status, progress) => downloadStatusListeners.forEach((l) => l(taskId, status, progress)),
    pull: (phase, distance) => webView?.pull(phase, distance) ?? false,
    pressBack,
    keyboard: (shown) => {
      showKeyboard(shown);
    },
    shareSheet,
    printDialog,
    screen: readScreen,
    askPermission,
    showDownload,
    launchSnapshot: () => {
      const screen = readScreen();
      return screen?.route === '/splash' ? (options.launchSnapshot?.(screen.statusBar) ?? null) : null;
    },
    push: (notice) => showPush(notice, options.table),
    tapNotification: tapNewestNotification,
    openLink: openLinkFromOutside,
  };
  (window as unknown as Record<string, unknown>)[SHELL_GLOBAL] = api;
  if (options.reportChanges) reportChanges();
}
