// The one part of react-dom the preview's entry calls itself (the package ships no types of its own).
declare module 'react-dom' {
  export function flushSync<R>(fn: () => R): R;
}
