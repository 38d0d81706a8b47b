// The native half of @react-native-community/netinfo, faked below the library's own JavaScript
// (src/internal/nativeInterface.ts, state.ts), so that tests see the library's real event order (its
// reachability reports included). As android/.../ConnectivityReceiver.java sends it, each change event
// carries type, isConnected, isInternetReachable and details; getCurrentState answers the same shape.

export interface NativeNetState {
  readonly type: 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown';
  readonly isConnected: boolean;
  readonly isInternetReachable: boolean;
}

export const WIFI: NativeNetState = { type: 'wifi', isConnected: true, isInternetReachable: true };
export const OFFLINE: NativeNetState = { type: 'none', isConnected: false, isInternetReachable: false };

type Handler = (state: NativeNetState & { details: null }) => void;

export interface FakeNetInfoNative {
  /** What the device reports when asked. */
  current: NativeNetState;
  /** The operating system reports a change, as Android's connectivity callback does. */
  change(state: NativeNetState): void;
  readonly nativeInterface: {
    configure(): void;
    getCurrentState(): Promise<NativeNetState & { details: null }>;
    readonly eventEmitter: { addListener(event: string, handler: Handler): { remove(): void } };
  };
}

export function createFakeNetInfoNative(initial: NativeNetState = WIFI): FakeNetInfoNative {
  const handlers = new Set<Handler>();
  const fake: FakeNetInfoNative = {
    current: initial,
    change(state) {
      fake.current = state;
      for (const handler of [...handlers]) handler({ ...state, details: null });
    },
    nativeInterface: {
      configure: () => undefined,
      getCurrentState: async () => ({ ...fake.current, details: null }),
      eventEmitter: {
        addListener: (_event, handler) => {
          handlers.add(handler);
          return { remove: () => handlers.delete(handler) };
        },
      },
    },
  };
  return fake;
}
