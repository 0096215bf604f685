// Our own small screen shell: named routes, a navigation stack and replacement
// navigation. A navigation library would be far more than two routes need, and
// the phone bundle stays small without one.
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { Animated, Easing, Platform as RNPlatform, StyleSheet } from 'react-native';

export type RouteBuilder = () => ReactElement;
export type RouteTable = Readonly<Record<string, RouteBuilder>>;

/** What a screen reaches through its place in the tree. */
export interface Navigator {
  /** Replaces the screen that holds this navigator with a new screen of the named route. */
  replace(routeName: string): void;
}

interface Entry {
  key: number;
  name: string;
  element: ReactElement;
}

/** Length of the standard page transition, in milliseconds. */
export const TRANSITION_MS = 300;

export class ScreenShell {
  private entries: Entry[] = [];
  /** An entry replaced a moment ago, still drawn under the incoming screen until its transition ends. */
  private leaving: Entry | null = null;
  private enteringKey: number | null = null;
  private nextKey = 0;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly routes: RouteTable,
    readonly initialRoute: string,
    readonly supportedLocales: readonly string[],
  ) {
    this.entries = [this.build(initialRoute)];
  }

  /** Route names on the navigation stack, bottom first. */
  get stack(): readonly string[] {
    return this.entries.map((e) => e.name);
  }

  /** Replaces the top screen. */
  replace(routeName: string): void {
    const top = this.entries[this.entries.length - 1];
    if (top) this.replaceEntry(top.key, routeName);
  }

  /**
   * Replaces the screen of one entry. When that screen has already gone from
   * the stack the call does nothing: a late task of a discarded screen must not
   * replace the screen that followed it.
   */
  replaceEntry(key: number, routeName: string): void {
    const index = this.entries.findIndex((e) => e.key === key);
    if (index < 0) return;
    const entry = this.build(routeName);
    this.leaving = this.entries[index] ?? null;
    this.enteringKey = entry.key;
    this.entries = [...this.entries.slice(0, index), entry, ...this.entries.slice(index + 1)];
    this.changed();
  }

  /** Entries to draw, bottom first: the stack, with a leaving screen beneath its successor. */
  visible(): { entry: Entry; entering: boolean }[] {
    const shown = this.entries.map((entry) => ({ entry, entering: entry.key === this.enteringKey }));
    if (this.leaving) shown.splice(shown.length - 1, 0, { entry: this.leaving, entering: false });
    return shown;
  }

  /** The incoming screen's transition is over: the leaving screen is discarded. */
  transitionEnded(): void {
    if (!this.leaving && this.enteringKey === null) return;
    this.leaving = null;
    this.enteringKey = null;
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private build(routeName: string): Entry {
    const builder = this.routes[routeName];
    if (!builder) throw new Error(`no route named "${routeName}"`);
    return { key: this.nextKey++, name: routeName, element: builder() };
  }

  private changed(): void {
    this.version += 1;
    for (const listener of this.listeners) listener();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);

/** The navigator of the screen this component is part of. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('no navigator: render inside the screen shell');
  return navigator;
}

function Page({ shell, entry, entering }: { shell: ScreenShell; entry: Entry; entering: boolean }) {
  // Each page keeps one navigator for its life, bound to its own entry.
  const [navigator] = useState<Navigator>(() => ({ replace: (name) => shell.replaceEntry(entry.key, name) }));
  // Pages on the stack from the start show at once; a page that replaced another fades and rises in.
  const [progress] = useState(() => new Animated.Value(entering ? 0 : 1));
  useEffect(() => {
    if (!entering) return;
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: TRANSITION_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: RNPlatform.OS !== 'web',
    });
    // A stopped animation (the effect torn down) is not the end of the transition.
    animation.start(({ finished }) => {
      if (finished) shell.transitionEnded();
    });
    return () => animation.stop();
  }, [entering, progress, shell]);
  const [translateY] = useState(() => progress.interpolate({ inputRange: [0, 1], outputRange: [24, 0] }));
  return (
    <NavigatorContext.Provider value={navigator}>
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: progress, transform: [{ translateY }] }]}>
        {entry.element}
      </Animated.View>
    </NavigatorContext.Provider>
  );
}

/** Draws the shell's stack; the top screen is the one shown. */
export function ShellView({ shell }: { shell: ScreenShell }) {
  useSyncExternalStore(shell.subscribe, shell.getVersion);
  return (
    <>
      {shell.visible().map(({ entry, entering }) => (
        <Page key={entry.key} shell={shell} entry={entry} entering={entering} />
      ))}
    </>
  );
}
