// Runs in the shell page before the app. react-native-web loads a picture in an image of its own,
// outside the document, and draws it only once it has loaded and decoded: such loads are kept here
// until then, under `window[name]()`, so that a screen counts as still only once the pictures it
// waits for are in.

export default function watchPictures(name: string): void {
  const loading = new Map<HTMLImageElement, Promise<unknown>>();
  const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
  Object.defineProperty(HTMLImageElement.prototype, 'src', {
    ...src,
    set(this: HTMLImageElement, value: string) {
      src.set!.call(this, value);
      if (this.isConnected || loading.has(this)) return;
      const done = new Promise((resolve) => {
        this.addEventListener('load', () => this.decode().then(resolve, resolve), { once: true });
        this.addEventListener('error', resolve, { once: true });
      });
      loading.set(this, done);
      void done.then(() => loading.delete(this));
    },
  });
  Object.defineProperty(window, name, { value: () => Array.from(loading.values()) });
}
