import type { HomeScreenState } from './home_screen_state';

export async function loadRestApi(state: HomeScreenState): Promise<void> {
  void state;
}
