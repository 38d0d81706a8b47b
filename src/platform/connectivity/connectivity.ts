import NetInfo, { type NetInfoState, NetInfoStateType } from '@react-native-community/netinfo';

import type { ConnectionKind, Connectivity } from './types';

const KNOWN: Partial<Record<NetInfoStateType, ConnectionKind>> = {
  [NetInfoStateType.wifi]: 'wifi',
  [NetInfoStateType.cellular]: 'mobile',
  [NetInfoStateType.ethernet]: 'ethernet',
  [NetInfoStateType.bluetooth]: 'bluetooth',
};

// Only a device that says it is offline counts as offline: a VPN, or a browser that does not name its
// link, is still connected.
export function connectionKind(state: Pick<NetInfoState, 'type' | 'isConnected'>): ConnectionKind {
  if (state.type === NetInfoStateType.none || state.isConnected === false) return 'none';
  return KNOWN[state.type] ?? 'other';
}

// The same library serves Android and the web build.
export const netInfoConnectivity = {
  subscribe: (listener) => NetInfo.addEventListener((state) => listener(connectionKind(state))),
} satisfies Connectivity;
