import { NetInfoStateType } from '@react-native-community/netinfo';

import { connectionKind } from './connectivity';

test.each([
  [NetInfoStateType.wifi, true, 'wifi'],
  [NetInfoStateType.cellular, true, 'mobile'],
  [NetInfoStateType.ethernet, true, 'ethernet'],
  [NetInfoStateType.bluetooth, true, 'bluetooth'],
  [NetInfoStateType.vpn, true, 'other'],
  [NetInfoStateType.unknown, null, 'other'],
  [NetInfoStateType.none, false, 'none'],
  [NetInfoStateType.wifi, false, 'none'],
] as const)('%s (connected: %s) is %s', (type, isConnected, kind) => {
  expect(connectionKind({ type, isConnected })).toBe(kind);
});
