export const preventScreenCaptureAsync = jest.fn(async (): Promise<void> => {});
export const allowScreenCaptureAsync = jest.fn(async (): Promise<void> => {});
