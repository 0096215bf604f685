import type { HomeScreenState } from './home_screen_state';

export async function checkOpenedFromNotification(state: HomeScreenState): Promise<void> {
  void state;
}
