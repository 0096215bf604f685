// The page's side of reading a file the page made (`blob:` / `data:`), shared by the phone's web
// view and the preview's site frame: page code (src/page_code/page_files.ts), run at the start of
// each document, before the page's own scripts.
import { PAGE_FILES } from '../page_code/bundled';
import { PAGE_FILES_GLOBAL, type PageFilesApi } from '../page_code/contract';
import { pageGlobal, pageRun } from './page_call';

export {
  PAGE_FILE_REPLY_KEY,
  PAGE_FILE_SAVER,
  PAGE_FILES_GLOBAL,
  type PageFileOpened,
  type PageFileReply,
} from '../page_code/contract';

export const PAGE_FILE_SCRIPT = `${pageRun(PAGE_FILES)};`;

/** The page object through which the app reads: open(url), next(id), close(id); ask() on the phone, part(id, start, end) in the preview. */
export const PAGE_FILES_API = pageGlobal<PageFilesApi>(PAGE_FILES_GLOBAL);
