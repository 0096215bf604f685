import table from '../settings.json';
import { previewConfig } from './platform/desktop/bridge_client';

/** The table of this preview run, as the host put it in the page; settings.json otherwise. */
export function builtInTable(): Record<string, string> {
  return previewConfig()?.table ?? table;
}
