// Where the site's frame (the iframe named `name`) sits in the shell page, for gestures.

export default function frameBox(name: string): { x: number; y: number; width: number; height: number } {
  const r = document.querySelector(`iframe[name="${name}"]`)!.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}
