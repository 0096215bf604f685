import type { DownloadStartRequest } from '../platform';
import type { HomeScreenState } from './home_screen_state';

export async function onDownloadRequest(state: HomeScreenState, request: DownloadStartRequest): Promise<void> {
  void state;
  void request;
}
