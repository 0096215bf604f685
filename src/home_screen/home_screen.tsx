import type { HomeScreenProps } from './home_screen_state';

// Placeholder until the layout lands.
export function HomeScreen(_props: HomeScreenProps) {
  return null;
}
