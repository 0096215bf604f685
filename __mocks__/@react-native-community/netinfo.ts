// The library's own Jest mock: addEventListener is a jest.fn whose listeners a test calls.
type NetInfoModule = typeof import('@react-native-community/netinfo').default;

const mock = jest.requireActual<NetInfoModule>('@react-native-community/netinfo/jest/netinfo-mock.js');

export default mock;
export const { configure, fetch, refresh, addEventListener, useNetInfo } = mock;
