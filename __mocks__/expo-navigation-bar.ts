export const setVisibilityAsync = jest.fn(async (_visibility: 'visible' | 'hidden'): Promise<void> => {});
