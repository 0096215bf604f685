export enum OrientationLock {
  DEFAULT = 0,
  ALL = 1,
  PORTRAIT = 2,
  PORTRAIT_UP = 3,
  PORTRAIT_DOWN = 4,
}
export const lockAsync = jest.fn(async (_lock: OrientationLock): Promise<void> => {});
