// Stand-in for expo-notifications: only the one question the app asks.
export const getLastNotificationResponseAsync = jest.fn(async (): Promise<unknown> => null);
