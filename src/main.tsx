// Placeholder until start-up lands.
export function main(): void {}
export function App() {
  return null;
}
