// The phone the preview pretends to be: its screen, its pixel density, its bars,
// and what the site's frame is told about it (touch input, hover and pointer
// media, screen size, user agent). Headless, the browser's own screen is made
// the device's; in a window the screen is the desktop's, so the frame is told
// the device's figures while the window is drawn at a scale that fits.
import type { CDPSession } from 'playwright-core';
import { detach } from '../../src/platform/detach';
import { pageRun } from '../../src/platform/page_call';
import { DEVICE_SCREEN, FRAME_ZOOM, VIEWPORT_REPORT } from '../page_code/bundled';

export interface Device {
  name: string;
  description: string;
  /** The screen in CSS pixels, bars included. */
  width: number;
  height: number;
  pixelRatio: number;
  statusBarHeight: number;
  navigationBarHeight: number;
  /** The camera's cut-out at the top edge, inside the status bar: the app's safe area once the bars are hidden. */
  cutoutHeight: number;
  /** A tablet's browser says so: its user agent has no "Mobile". */
  tablet: boolean;
}

export const DEVICES: readonly Device[] = [
  {
    name: 'medium',
    description: 'mid-size Android phone',
    width: 412,
    height: 915,
    pixelRatio: 2.625,
    statusBarHeight: 24,
    navigationBarHeight: 48,
    cutoutHeight: 24,
    tablet: false,
  },
  {
    name: 'small',
    description: 'small Android phone',
    width: 360,
    height: 640,
    pixelRatio: 2,
    statusBarHeight: 24,
    navigationBarHeight: 48,
    cutoutHeight: 0,
    tablet: false,
  },
  {
    name: 'large',
    description: 'large Android phone',
    width: 448,
    height: 998,
    pixelRatio: 3,
    statusBarHeight: 28,
    navigationBarHeight: 48,
    cutoutHeight: 28,
    tablet: false,
  },
  {
    name: 'tablet',
    description: 'Android tablet',
    width: 800,
    height: 1280,
    pixelRatio: 2,
    statusBarHeight: 24,
    navigationBarHeight: 48,
    cutoutHeight: 0,
    tablet: true,
  },
];

export const DEFAULT_DEVICE_NAME = 'medium';

export function deviceNames(): string[] {
  return DEVICES.map((d) => d.name);
}

/** The preset called `name`, or null. */
export function findDevice(name: string): Device | null {
  return DEVICES.find((d) => d.name === name) ?? null;
}

export function defaultDevice(): Device {
  return findDevice(DEFAULT_DEVICE_NAME)!;
}

/** The device's screen in physical pixels, as the browser is to report it back in CSS pixels. */
function physical(device: Device): { width: number; height: number } {
  return {
    width: Math.floor(device.width * device.pixelRatio),
    height: Math.floor(device.height * device.pixelRatio),
  };
}

/** The window's scale: 1 where the device fits the screen, smaller where it does not. */
export function fitScale(device: Device, screen: { width: number; height: number } | null): number {
  if (!screen) return 1;
  const scale = Math.min(1, screen.width / device.width, screen.height / device.height);
  return Math.max(0.25, Math.floor(scale * 100) / 100);
}

/**
 * Launch flags for the device. Headless, the browser's screen is the device's
 * (size and density, in every frame). In a window, an app window the size of the
 * device with no browser UI at all, drawn at `scale` so that it fits the screen.
 */
export function deviceLaunchArgs(device: Device, o: { headless: boolean; appUrl: string; scale: number }): string[] {
  if (o.headless) {
    const screen = physical(device);
    return [
      `--screen-info={${screen.width}x${screen.height} devicePixelRatio=${device.pixelRatio}}`,
      `--window-size=${device.width},${device.height}`,
    ];
  }
  return [
    `--app=${o.appUrl}`,
    // In the window's own units, which the scale factor then shrinks on the screen.
    `--window-size=${device.width},${device.height}`,
    '--window-position=0,0',
    `--force-device-scale-factor=${o.scale}`,
    // No "unsupported command-line flag" bar for the flags a preview needs (--no-sandbox as root).
    '--test-type',
    '--disable-infobars',
    '--no-default-browser-check',
  ];
}

/** The major version out of Browser.getVersion's product ("HeadlessChrome/156.0.8078.149"). */
export function chromeMajor(product: string): string {
  const match = /\/(\d+)\./.exec(product);
  if (!match) throw new Error(`cannot read a Chromium version from "${product}"`);
  return match[1]!;
}

/** Android Chrome's own user agent, of the running Chromium's version, in the reduced form Chrome sends. */
export function androidUserAgent(device: Device, major: string): string {
  const mobile = device.tablet ? '' : 'Mobile ';
  return `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 ${mobile}Safari/537.36`;
}

function userAgentMetadata(device: Device, major: string) {
  return {
    brands: [
      { brand: 'Chromium', version: major },
      { brand: 'Not.A/Brand', version: '99' },
    ],
    fullVersionList: [{ brand: 'Chromium', version: `${major}.0.0.0` }],
    platform: 'Android',
    platformVersion: '14.0.0',
    architecture: '',
    model: '',
    mobile: !device.tablet,
  };
}

/** In a window the browser's screen is the desktop's: the frame's documents are told the device's (page_code/device_screen.ts). */
function screenScript(device: Device): string {
  const values = { width: device.width, height: device.height, availWidth: device.width, availHeight: device.height };
  return `${pageRun(DEVICE_SCREEN, values, device.pixelRatio)};`;
}

/** The binding through which the frame's documents report their viewport's layout width. */
const VIEWPORT_BINDING = '__previewViewport';
/** A phone's browser lays out a page that has no viewport tag this wide, and shows it zoomed out. */
export const DEFAULT_LAYOUT_WIDTH = 980;

/**
 * The layout width a phone's browser gives a page from its viewport tag's content
 * (null: no tag), on a screen `deviceWidth` wide.
 */
export function layoutWidth(content: string | null, deviceWidth: number): number {
  if (content === null) return DEFAULT_LAYOUT_WIDTH;
  const pairs = new Map<string, string>();
  for (const part of content.split(/[,;]/)) {
    const [key, value] = part.split('=').map((t) => t.trim().toLowerCase());
    if (key && value !== undefined) pairs.set(key, value);
  }
  const width = pairs.get('width');
  const initialScale = Number(pairs.get('initial-scale'));
  if (width === undefined || width === 'device-width') {
    if (width === undefined && !(initialScale > 0)) return DEFAULT_LAYOUT_WIDTH;
    return initialScale > 0 ? Math.round(deviceWidth / initialScale) : deviceWidth;
  }
  const n = Number(width);
  if (!Number.isFinite(n) || n <= 0) return deviceWidth;
  return Math.min(10_000, Math.max(1, Math.round(n)));
}

// Reports the viewport tag of the frame's own document once it has been parsed (page_code/viewport_report.ts).
const VIEWPORT_SCRIPT = `${pageRun(VIEWPORT_REPORT, VIEWPORT_BINDING)};`;

/** Zooms the site's frame in the shell page so that its page is laid out `width` wide. */
function zoomScript(frameName: string, width: number, deviceWidth: number): string {
  const scale = deviceWidth / width;
  const css =
    scale === 1
      ? ''
      : // Out of the flow: a percentage height then resolves against the web view's box,
        // whose own height the flex layout gives, so the zoomed page still reaches its bottom.
        `iframe[name="${frameName}"] { position: absolute !important; top: 0; left: 0;` +
        ` width: ${width}px !important; height: ${100 / scale}% !important;` +
        ` transform: scale(${scale}); transform-origin: 0 0; }`;
  return pageRun(FRAME_ZOOM, css);
}

const TOUCH = { enabled: true, maxTouchPoints: 5 };
const MEDIA = {
  features: [
    { name: 'hover', value: 'none' },
    { name: 'any-hover', value: 'none' },
    { name: 'pointer', value: 'coarse' },
    { name: 'any-pointer', value: 'coarse' },
  ],
};

/**
 * The shell page: the device's screen, as a phone's browser lays it out. In
 * immersive mode the app reaches the screen's edges, and its safe area keeps
 * it clear of the camera's cut-out. Overrides last as long as the session `top`.
 */
export async function applyToShell(
  top: CDPSession,
  device: Device,
  o: { headless: boolean; immersive: boolean },
): Promise<void> {
  const cutout = o.immersive ? device.cutoutHeight : 0;
  await Promise.all([
    top.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: cutout, topMax: cutout, left: 0, leftMax: 0, bottom: 0, bottomMax: 0, right: 0, rightMax: 0 },
    }),
    top.send('Emulation.setTouchEmulationEnabled', TOUCH),
    top.send('Emulation.setEmulatedMedia', MEDIA),
    // Headless, the shell is laid out as on the device and captured at its density; in a window the
    // window itself has the device's size, and its pixels are the screen's.
    ...(o.headless
      ? [
          top.send('Emulation.setDeviceMetricsOverride', {
            width: device.width,
            height: device.height,
            deviceScaleFactor: device.pixelRatio,
            mobile: true,
            screenWidth: device.width,
            screenHeight: device.height,
          }),
        ]
      : // A phone has no pointer that hovers: in a window the mouse acts as a finger, so nothing under it is
        // hovered, and the browser's own bubble of a link's address, which a hover brings up over the
        // navigation bar, never shows.
        [top.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' })]),
  ]);
}

export interface DeviceEmulation {
  device: Device;
  /** What the site frame sends and reports as its user agent: the table's, or the device's Android Chrome one. */
  userAgent(custom: string): string;
  /** The site's frame: touch, hover and pointer, the user agent, and in a window the screen. */
  applyToSiteFrame(session: CDPSession, userAgent: string): Promise<void>;
}

export async function deviceEmulation(
  device: Device,
  o: {
    browser: CDPSession;
    headless: boolean;
    /** The site frame's name in the shell page. */
    frameName: string;
    /** Runs a script in the shell page. */
    inShell: (expression: string) => Promise<unknown>;
  },
): Promise<DeviceEmulation> {
  const { product } = await o.browser.send('Browser.getVersion');
  const major = chromeMajor(product);
  const ownAgent = androidUserAgent(device, major);
  return {
    device,
    userAgent: (custom) => (custom.length > 0 ? custom : ownAgent),
    applyToSiteFrame: async (session, userAgent) => {
      let shown = device.width;
      session.on('Runtime.bindingCalled', (e) => {
        if (e.name !== VIEWPORT_BINDING) return;
        let content: unknown;
        try {
          content = JSON.parse(e.payload);
        } catch {
          return;
        }
        if (content !== null && typeof content !== 'string') return;
        const width = layoutWidth(content, device.width);
        if (width === shown) return;
        shown = width;
        detach(o.inShell(zoomScript(o.frameName, width, device.width)), 'page zoom');
      });
      await Promise.all([
        session.send('Runtime.addBinding', { name: VIEWPORT_BINDING }),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: VIEWPORT_SCRIPT }),
        session.send('Emulation.setTouchEmulationEnabled', TOUCH),
        session.send('Emulation.setEmulatedMedia', MEDIA),
        session.send('Emulation.setUserAgentOverride', {
          userAgent,
          ...(userAgent === ownAgent ? { userAgentMetadata: userAgentMetadata(device, major) } : {}),
        }),
        ...(o.headless
          ? []
          : [session.send('Page.addScriptToEvaluateOnNewDocument', { source: screenScript(device) })]),
      ]);
    },
  };
}
