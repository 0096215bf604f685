// What the shell page shows, read in the page in one question (shell/shell_screen.ts): the screen the
// shell's object gives, or, while it has none, the first one it draws, told by the page itself the
// moment its document has it. With `still`, the screen once it has kept still.

export interface ScreenNames {
  /** The shell's object, whose `screen()` is null until the app has drawn one. */
  shell: string;
  /** The object of a kept splash holding the app (`held()`). */
  launch: string;
  /** The shell's list of the pictures it is loading outside its document. */
  pictures: string;
}

type Global<T> = T | undefined;

export default async function readScreen(names: ScreenNames, still: boolean): Promise<unknown> {
  const scope = window as unknown as Record<string, unknown>;
  const read = (): unknown => {
    const shell = scope[names.shell] as Global<{ screen(): unknown }>;
    return shell ? shell.screen() : null;
  };
  const first = await firstScreen(read);
  if (!still) return first;
  // A kept splash still holding the app is static markup whose pictures are decoded: still already.
  if ((scope[names.launch] as Global<{ held(): boolean }>)?.held()) return read();
  let changed = false;
  const observer = new MutationObserver(() => {
    changed = true;
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  // Long enough for the tasks a render queues (its effects, and the renders they set off) to have run.
  const pause = () => new Promise((next) => setTimeout(next, 5));
  const loaded = (image: HTMLImageElement) =>
    new Promise((next) => {
      image.addEventListener('load', next, { once: true });
      image.addEventListener('error', next, { once: true });
    });
  const keptStill = async () => {
    for (let round = 0; round < 20; round++) {
      changed = false;
      await pause();
      const waiting = Array.from(document.images)
        .filter((image) => !image.complete)
        .map(loaded);
      const outside = (scope[names.pictures] as Global<() => Promise<unknown>[]>)?.() ?? [];
      if (waiting.length === 0 && outside.length === 0 && !changed) return;
      await Promise.all([...waiting, ...outside]);
    }
  };
  // A screen that never keeps still is read after a second all the same.
  await Promise.race([keptStill(), new Promise((next) => setTimeout(next, 1000))]);
  observer.disconnect();
  return read();
}

function firstScreen(read: () => unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const now = read();
    if (now) return resolve(now);
    const observer = new MutationObserver(() => {
      try {
        const drawn = read();
        if (drawn) {
          observer.disconnect();
          resolve(drawn);
        }
      } catch (error) {
        observer.disconnect();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}
