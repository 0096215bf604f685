// Location, asked per origin (services/location_gate.ts): stands in front of the browser's
// geolocation in every document, before any page script, fixed in place. Each request first asks
// the host through `binding`, which it takes from the page and removes, so the page cannot call it.

export default function installLocationGate(binding: string): void {
  const scope = window as unknown as Record<string, unknown>;
  const ask = scope[binding] as (() => Promise<unknown>) | undefined;
  if (typeof ask !== 'function' || typeof Geolocation !== 'function') return;
  try {
    delete scope[binding];
  } catch {
    // Left in place, it still answers only for this frame's origin.
  }
  const G = Geolocation.prototype;
  const apply = Reflect.apply;
  const then = Promise.prototype.then;
  const get = G.getCurrentPosition,
    watch = G.watchPosition,
    clear = G.clearWatch;
  const has = Map.prototype.has,
    read = Map.prototype.get,
    write = Map.prototype.set,
    drop = Map.prototype.delete;
  const watches = new Map<number, number | null>();
  let nextWatch = 1;
  const denied = () => ({
    code: 1,
    message: 'User denied Geolocation',
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  });
  const permit = (answered: (allowed: boolean) => void) => {
    void apply(then, apply(ask, window, []), [(allowed: unknown) => answered(allowed === true), () => answered(false)]);
  };
  type Fail = PositionErrorCallback | null | undefined;
  const gated = {
    getCurrentPosition(this: Geolocation, ok: PositionCallback, fail?: Fail, options?: PositionOptions) {
      permit((allowed) => {
        if (allowed) apply(get, this, [ok, fail, options]);
        else if (typeof fail === 'function') fail(denied() as GeolocationPositionError);
      });
    },
    watchPosition(this: Geolocation, ok: PositionCallback, fail?: Fail, options?: PositionOptions) {
      const id = nextWatch++;
      apply(write, watches, [id, null]);
      permit((allowed) => {
        if (!apply(has, watches, [id])) return;
        if (allowed) apply(write, watches, [id, apply(watch, this, [ok, fail, options])]);
        else {
          apply(drop, watches, [id]);
          if (typeof fail === 'function') fail(denied() as GeolocationPositionError);
        }
      });
      return id;
    },
    clearWatch(this: Geolocation, id: number) {
      const real = apply(read, watches, [id]) as number | null | undefined;
      apply(drop, watches, [id]);
      if (real !== null && real !== undefined) apply(clear, this, [real]);
    },
  };
  for (const name of ['getCurrentPosition', 'watchPosition', 'clearWatch'] as const) {
    Object.defineProperty(G, name, { value: gated[name], writable: false, configurable: false, enumerable: true });
  }
}
