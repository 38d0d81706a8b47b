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

/**
 * Passes on only a change of kind. After each real change the library also reports its reachability
 * check, merged into the state it held *before* that change (so going offline first says "wifi" again,
 * coming back first says "none"), and later reachability results repeat the current kind. Each of those
 * repeats the kind last passed on, so dropping repeats leaves exactly the real changes. Reading the
 * current state instead would not help: at that moment the library's current state is the stale one.
 */
export function changesOnly(
  listener: (kind: ConnectionKind) => void,
): (state: Pick<NetInfoState, 'type' | 'isConnected'>) => void {
  let last: ConnectionKind | undefined;
  return (state) => {
    const kind = connectionKind(state);
    if (kind === last) return;
    last = kind;
    listener(kind);
  };
}

// The same library, and the same shared JavaScript, serves Android and the web build.
export const platformConnectivity = {
  subscribe: (listener) => NetInfo.addEventListener(changesOnly(listener)),
} satisfies Connectivity;
