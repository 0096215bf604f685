// Made by `npm run page-code` from the page code in preview/page_code/: edit those, then run it.
// scripts/page_code.test.ts fails while this file is stale.
import type { PageCode } from '../../src/platform/page_call';
import type locationGate from './location_gate';
import type pictureWatch from './picture_watch';
import type launch from './launch';
import type screenRead from './screen_read';
import type viewportReport from './viewport_report';
import type deviceScreen from './device_screen';
import type frameZoom from './frame_zoom';
import type frameBox from './frame_box';
import type pageSnapshot from './page_snapshot';

/**
 * The source is an expression whose value is the function itself, so whoever runs it must still
 * call it with its arguments. The gate takes the binding off window once it holds it, and keeps
 * the native methods it needs, so a page that later replaces Map or Promise methods does not
 * change it. Only an answer of exactly true allows; a rejected ask counts as denied. A watch is
 * stored as null until its answer comes: if the first watch, id 1, is cleared before that, its
 * entry is gone and a late true starts nothing.
 */
export const LOCATION_GATE: PageCode<typeof locationGate> = {
  source: "(function () {\n// preview/page_code/location_gate.ts\nfunction installLocationGate(binding) {\n  const scope = window;\n  const ask = scope[binding];\n  if (typeof ask !== \"function\" || typeof Geolocation !== \"function\") return;\n  try {\n    delete scope[binding];\n  } catch {\n  }\n  const G = Geolocation.prototype;\n  const apply = Reflect.apply;\n  const then = Promise.prototype.then;\n  const get = G.getCurrentPosition, watch = G.watchPosition, clear = G.clearWatch;\n  const has = Map.prototype.has, read = Map.prototype.get, write = Map.prototype.set, drop = Map.prototype.delete;\n  const watches = /* @__PURE__ */ new Map();\n  let nextWatch = 1;\n  const denied = () => ({\n    code: 1,\n    message: \"User denied Geolocation\",\n    PERMISSION_DENIED: 1,\n    POSITION_UNAVAILABLE: 2,\n    TIMEOUT: 3\n  });\n  const permit = (answered) => {\n    void apply(then, apply(ask, window, []), [(allowed) => answered(allowed === true), () => answered(false)]);\n  };\n  const gated = {\n    getCurrentPosition(ok, fail, options) {\n      permit((allowed) => {\n        if (allowed) apply(get, this, [ok, fail, options]);\n        else if (typeof fail === \"function\") fail(denied());\n      });\n    },\n    watchPosition(ok, fail, options) {\n      const id = nextWatch++;\n      apply(write, watches, [id, null]);\n      permit((allowed) => {\n        if (!apply(has, watches, [id])) return;\n        if (allowed) apply(write, watches, [id, apply(watch, this, [ok, fail, options])]);\n        else {\n          apply(drop, watches, [id]);\n          if (typeof fail === \"function\") fail(denied());\n        }\n      });\n      return id;\n    },\n    clearWatch(id) {\n      const real = apply(read, watches, [id]);\n      apply(drop, watches, [id]);\n      if (real !== null && real !== void 0) apply(clear, this, [real]);\n    }\n  };\n  for (const name of [\"getCurrentPosition\", \"watchPosition\", \"clearWatch\"]) {\n    Object.defineProperty(G, name, { value: gated[name], writable: false, configurable: false, enumerable: true });\n  }\n}\nreturn installLocationGate;\n})()",
};

/**
 * Keeps a promise for each picture given its src while outside the document, since document.images
 * does not list those. The original setter runs first, so loading is unchanged. The promise
 * settles after load and decode, or on an error or a failed decode, and then leaves the map, so a
 * broken picture cannot hold up a waiting reader for good. A second src set on a picture still
 * loading keeps the first promise.
 */
export const PICTURE_WATCH: PageCode<typeof pictureWatch> = {
  source: "(function () {\n// preview/page_code/picture_watch.ts\nfunction watchPictures(name) {\n  const loading = /* @__PURE__ */ new Map();\n  const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, \"src\");\n  Object.defineProperty(HTMLImageElement.prototype, \"src\", {\n    ...src,\n    set(value) {\n      src.set.call(this, value);\n      if (this.isConnected || loading.has(this)) return;\n      const done = new Promise((resolve) => {\n        this.addEventListener(\"load\", () => this.decode().then(resolve, resolve), { once: true });\n        this.addEventListener(\"error\", resolve, { once: true });\n      });\n      loading.set(this, done);\n      void done.then(() => loading.delete(this));\n    }\n  });\n  Object.defineProperty(window, name, { value: () => Array.from(loading.values()) });\n}\nreturn watchPictures;\n})()",
};

/**
 * The screen counts as drawn once every splash image has decoded or failed, and reads as null
 * before that and after the splash leaves the document. Hours are not padded, minutes are: five
 * past nine shows as 9:05. Without hold the app script is added at once. With hold, release waits
 * for an animation frame and then a timer, which lets the splash paint before the script runs; a
 * timer of 1000 ms starts the app if release is never called. The started flag keeps these two
 * routes from adding the script twice.
 */
export const LAUNCH: PageCode<typeof launch> = {
  source: "(function () {\n// preview/page_code/launch.ts\nfunction launch(names, screen, script, hold) {\n  const scope = window;\n  const time = document.getElementById(\"status-time\");\n  const now = /* @__PURE__ */ new Date();\n  time.textContent = now.getHours() + \":\" + String(now.getMinutes()).padStart(2, \"0\");\n  const copy = document.getElementById(names.splash);\n  void Promise.allSettled(Array.from(copy.querySelectorAll(\"img\"), (image) => image.decode())).then(\n    () => copy.setAttribute(\"data-drawn\", \"\")\n  );\n  const shell = { screen: () => copy.isConnected && copy.hasAttribute(\"data-drawn\") ? screen : null };\n  scope[names.shell] = shell;\n  let started = false;\n  const start = () => {\n    if (started) return;\n    started = true;\n    const app = document.createElement(\"script\");\n    app.src = script;\n    document.body.appendChild(app);\n  };\n  if (!hold) return start();\n  scope[names.launch] = {\n    held: () => !started,\n    release: () => {\n      if (started) return null;\n      requestAnimationFrame(() => setTimeout(start));\n      return scope[names.shell].screen();\n    }\n  };\n  setTimeout(start, 1e3);\n}\nreturn launch;\n})()",
};

/**
 * Waits without a time limit of its own for the first screen that is not null. Unless still is
 * asked for, that one is returned. While the launch is held it reads again at once, as the app has
 * not started. Otherwise it looks for a quiet round: 5 ms with no DOM change, no incomplete image
 * and no pending picture outside the document. It gives up after 20 rounds or 1000 ms, whichever
 * comes first, and returns a fresh read, which can differ from the first screen.
 */
export const SCREEN_READ: PageCode<typeof screenRead> = {
  source: "(function () {\n// preview/page_code/screen_read.ts\nasync function readScreen(names, still) {\n  const scope = window;\n  const read = () => {\n    const shell = scope[names.shell];\n    return shell ? shell.screen() : null;\n  };\n  const first = await firstScreen(read);\n  if (!still) return first;\n  if (scope[names.launch]?.held()) return read();\n  let changed = false;\n  const observer = new MutationObserver(() => {\n    changed = true;\n  });\n  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });\n  const pause = () => new Promise((next) => setTimeout(next, 5));\n  const loaded = (image) => new Promise((next) => {\n    image.addEventListener(\"load\", next, { once: true });\n    image.addEventListener(\"error\", next, { once: true });\n  });\n  const keptStill = async () => {\n    for (let round = 0; round < 20; round++) {\n      changed = false;\n      await pause();\n      const waiting = Array.from(document.images).filter((image) => !image.complete).map(loaded);\n      const outside = scope[names.pictures]?.() ?? [];\n      if (waiting.length === 0 && outside.length === 0 && !changed) return;\n      await Promise.all([...waiting, ...outside]);\n    }\n  };\n  await Promise.race([keptStill(), new Promise((next) => setTimeout(next, 1e3))]);\n  observer.disconnect();\n  return read();\n}\nfunction firstScreen(read) {\n  return new Promise((resolve, reject) => {\n    const now = read();\n    if (now) return resolve(now);\n    const observer = new MutationObserver(() => {\n      try {\n        const drawn = read();\n        if (drawn) {\n          observer.disconnect();\n          resolve(drawn);\n        }\n      } catch (error) {\n        observer.disconnect();\n        reject(error instanceof Error ? error : new Error(String(error)));\n      }\n    });\n    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });\n  });\n}\nreturn readScreen;\n})()",
};

/**
 * Reports only from a frame directly under the top window, but takes the binding off window in the
 * other frames too. The content is sent as JSON so that a missing tag, null, stays distinct from a
 * tag with no content, an empty string. It is sent once, after parsing, so a tag the page changes
 * later is not reported.
 */
export const VIEWPORT_REPORT: PageCode<typeof viewportReport> = {
  source: "(function () {\n// preview/page_code/viewport_report.ts\nfunction reportViewport(binding) {\n  const scope = window;\n  const send = scope[binding];\n  if (typeof send !== \"function\") return;\n  try {\n    delete scope[binding];\n  } catch {\n  }\n  if (window === window.top || window.parent !== window.top) return;\n  const report = () => {\n    const tag = document.querySelector('meta[name=\"viewport\" i]');\n    send(JSON.stringify(tag ? String(tag.getAttribute(\"content\") || \"\") : null));\n  };\n  if (document.readyState === \"loading\") document.addEventListener(\"DOMContentLoaded\", report, { once: true });\n  else report();\n}\nreturn reportViewport;\n})()",
};

/**
 * The getters sit on Screen.prototype, so with a width of 412 in values, screen.width reads 412.
 * Names absent from values keep the browser's own figures. The properties stay configurable, which
 * lets a second run redefine them; nothing here changes the layout.
 */
export const DEVICE_SCREEN: PageCode<typeof deviceScreen> = {
  source: "(function () {\n// preview/page_code/device_screen.ts\nfunction tellDeviceScreen(values, pixelRatio) {\n  for (const name of Object.keys(values)) {\n    Object.defineProperty(Screen.prototype, name, { get: () => values[name], configurable: true, enumerable: true });\n  }\n  Object.defineProperty(window, \"devicePixelRatio\", { get: () => pixelRatio, configurable: true });\n}\nreturn tellDeviceScreen;\n})()",
};

/**
 * One style element, found again by its id, is reused, so each call replaces the previous rules
 * instead of adding to them. The first call needs document.head to exist.
 */
export const FRAME_ZOOM: PageCode<typeof frameZoom> = {
  source: "(function () {\n// preview/page_code/frame_zoom.ts\nfunction zoomFrame(css) {\n  let style = document.getElementById(\"preview-viewport\");\n  if (!style) {\n    style = document.createElement(\"style\");\n    style.id = \"preview-viewport\";\n    document.head.append(style);\n  }\n  style.textContent = css;\n}\nreturn zoomFrame;\n})()",
};

/**
 * Copies the four numbers into a plain object that can be serialised as a result. They are CSS
 * pixels from the viewport's corner, so scrolling moves them. It throws when no iframe has the
 * name.
 */
export const FRAME_BOX: PageCode<typeof frameBox> = {
  source: "(function () {\n// preview/page_code/frame_box.ts\nfunction frameBox(name) {\n  const r = document.querySelector(`iframe[name=\"${name}\"]`).getBoundingClientRect();\n  return { x: r.x, y: r.y, width: r.width, height: r.height };\n}\nreturn frameBox;\n})()",
};

/**
 * The HTML is the DOM as it stands now, scripts' changes included, without the doctype. The url is
 * the base that relative links resolve against, so a base element in the page can make it differ
 * from the page's address.
 */
export const PAGE_SNAPSHOT: PageCode<typeof pageSnapshot> = {
  source: "(function () {\n// preview/page_code/page_snapshot.ts\nfunction pageSnapshot() {\n  return { html: document.documentElement.outerHTML, url: document.baseURI };\n}\nreturn pageSnapshot;\n})()",
};
