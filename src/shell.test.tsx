/*
 * Exercises the screen shell both as a plain object and drawn through `ShellView`, with fake
 * timers driving the page transition. Stub screens publish their navigator and count their mounts
 * in module-level records, so a test can navigate as a particular screen and tell a remount from a
 * redraw. Effects fill those records, so a test must render before it reads them.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { ScreenShell, ShellView, TRANSITION_MS, useNavigator, type Navigator } from './shell';

const navigators: Record<string, Navigator> = {};
const mounts: Record<string, number> = {};

function Screen({ name }: { name: string }) {
  const navigator = useNavigator();
  useEffect(() => {
    navigators[name] = navigator;
  }, [name, navigator]);
  // Depends on the name alone, so a redraw adds nothing; a count of 2 would mean the screen was
  // mounted anew.
  useEffect(() => {
    mounts[name] = (mounts[name] ?? 0) + 1;
  }, [name]);
  return <Text testID={name}>{name}</Text>;
}

function makeShell(first = '/a') {
  const built: string[] = [];
  const route = (name: string) => () => {
    built.push(name);
    return <Screen name={name} />;
  };
  // The constructor builds the first route at once, so `built` already holds it before any render.
  const shell = new ScreenShell({ '/a': route('/a'), '/b': route('/b') }, first, ['en-US']);
  return { shell, built };
}

beforeEach(() => {
  jest.useFakeTimers();
  for (const k of Object.keys(mounts)) delete mounts[k];
});
afterEach(() => jest.useRealTimers());

describe('ScreenShell', () => {
  it('starts with the first route alone on the stack, building only that screen', () => {
    const { shell, built } = makeShell('/b');
    expect(shell.stack).toEqual(['/b']);
    expect(built).toEqual(['/b']);
    expect(shell.supportedLocales).toEqual(['en-US']);
  });

  it('replaces the screen: the new route alone on the stack, the old one drawn only until its transition ends', () => {
    const { shell, built } = makeShell();
    render(<ShellView shell={shell} />);
    act(() => navigators['/a']!.replace('/b'));
    expect(shell.stack).toEqual(['/b']);
    expect(built).toEqual(['/a', '/b']);
    expect(screen.getByTestId('/a')).toBeOnTheScreen();
    expect(screen.getByTestId('/b')).toBeOnTheScreen();
    // 350 ms in all: the margin lets the last animation frame finish, and only a finished
    // animation discards the leaving screen.
    act(() => jest.advanceTimersByTime(TRANSITION_MS + 50));
    expect(screen.queryByTestId('/a')).toBeNull();
    expect(screen.getByTestId('/b')).toBeOnTheScreen();
  });

  it('keeps each screen mounted across redraws of the shell and the end of its transition', () => {
    const { shell, built } = makeShell();
    render(<ShellView shell={shell} />);
    act(() => navigators['/a']!.replace('/b'));
    act(() => jest.advanceTimersByTime(TRANSITION_MS + 50));
    screen.rerender(<ShellView shell={shell} />);
    expect(mounts).toEqual({ '/a': 1, '/b': 1 });
    expect(built).toEqual(['/a', '/b']);
  });

  it('ignores a late replace from a screen that has already left the stack', () => {
    const { shell, built } = makeShell();
    render(<ShellView shell={shell} />);
    // Bound to the first entry's key, 0. After the first replace the stack holds only key 1, so
    // the second call returns before building anything.
    const stale = navigators['/a']!;
    act(() => stale.replace('/b'));
    act(() => stale.replace('/a'));
    expect(shell.stack).toEqual(['/b']);
    expect(built).toEqual(['/a', '/b']);
  });

  it('refuses a route it does not have, naming it', () => {
    const { shell } = makeShell();
    // The route lookup throws before the stack is touched, hence the unchanged stack below.
    expect(() => shell.replace('/')).toThrow('no route named "/"');
    expect(() => new ScreenShell({}, '/splash', ['en-US'])).toThrow('no route named "/splash"');
    expect(shell.stack).toEqual(['/a']);
  });

  it('gives screens outside the shell no navigator', () => {
    // React reports a render error through `console.error` as well as throwing it.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => render(<Screen name="/lost" />)).toThrow(/inside the screen shell/);
    } finally {
      quiet.mockRestore();
    }
  });
});
