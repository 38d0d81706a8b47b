import {
  OFFLINE,
  WIFI,
  createFakeNetInfoNative,
  type FakeNetInfoNative,
} from '../../../test/fakes/fake_netinfo_native';
import type { ConnectionKind } from './types';

// The real library over a fake native side; only the device is pretended.
const mockNative: { fake?: FakeNetInfoNative } = {};
jest.unmock('@react-native-community/netinfo');
jest.mock('@react-native-community/netinfo/lib/commonjs/internal/nativeInterface', () => ({
  __esModule: true,
  get default() {
    return mockNative.fake?.nativeInterface;
  },
}));

let connectivity: typeof import('./connectivity');
let NetInfo: typeof import('@react-native-community/netinfo').default;

beforeEach(() => {
  mockNative.fake = createFakeNetInfoNative(WIFI);
  jest.isolateModules(() => {
    connectivity = require('./connectivity');
    NetInfo = require('@react-native-community/netinfo').default;
  });
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

async function record(steps: readonly ('offline' | 'online')[]) {
  const fake = mockNative.fake as FakeNetInfoNative;
  const raw: ConnectionKind[] = [];
  const delivered: ConnectionKind[] = [];
  const stopRaw = NetInfo.addEventListener((state) => raw.push(connectivity.connectionKind(state)));
  const stop = connectivity.platformConnectivity.subscribe((kind) => delivered.push(kind));
  await flush();
  // What the library says at start-up is of no interest to the first test.
  raw.length = 0;
  for (const step of steps) {
    fake.change(step === 'offline' ? OFFLINE : WIFI);
    await flush();
  }
  stop();
  stopRaw();
  return { raw, delivered };
}

it('the library itself repeats the previous kind after each change', async () => {
  const { raw } = await record(['offline', 'online']);
  // Going offline: a stale "wifi", then "none"; coming back: a stale "none", then "wifi".
  expect(raw).toEqual(['wifi', 'none', 'none', 'wifi']);
});

it.each([
  { steps: [] as const, delivered: ['wifi'] },
  { steps: ['offline'] as const, delivered: ['wifi', 'none'] },
  { steps: ['offline', 'online'] as const, delivered: ['wifi', 'none', 'wifi'] },
  { steps: ['offline', 'online', 'offline'] as const, delivered: ['wifi', 'none', 'wifi', 'none'] },
])('after $steps the app hears $delivered', async ({ steps, delivered }) => {
  expect((await record(steps)).delivered).toEqual(delivered);
});
