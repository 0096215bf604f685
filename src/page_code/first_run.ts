// Whether this is the top document's first run of the app's document-start scripts: they are given
// to Android's web view twice (at document start, and at page start), and run in the top document
// only. Marks the document under `marker` as it answers yes.

export default function firstRun(marker: string): boolean {
  if (window.top !== window || Object.prototype.hasOwnProperty.call(window, marker)) return false;
  Object.defineProperty(window, marker, { value: true });
  return true;
}
