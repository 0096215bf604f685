// The app's scripts for every document of Android's web view. They are given to the view twice:
// at document start through androidx.webkit, where the view supports it (the decisions module
// installs them when the view is made), and to the library's own injection, which runs them at
// page start, after the page's first scripts. Whichever comes first runs them; the other finds
// them run. Like the library's injection, they run in the top document only.

import { FIRST_RUN } from '../../page_code/bundled';
import { pageRun } from '../page_call';

const RAN = '__siteAppDocumentStart';

/** The scripts, each in its own scope (one's failure keeps no other out), run once per document (page_code/first_run.ts). */
export function onceEachDocument(scripts: readonly string[]): string {
  return `(function () {
  if (!${pageRun(FIRST_RUN, RAN)}) return;
${scripts.map((script) => `  try {\n${script}\n  } catch (error) {}`).join('\n')}
})();`;
}
