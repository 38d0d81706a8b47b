import { resetOwnActivityForTests } from '../../foundation/own_activity/own_activity';
import { platformFileSharing } from '../sharing/sharing.native';
import { platformStorage } from './storage.native';

// Both libraries keep one pending promise per module and refuse a second start while it is set:
// - expo-intent-launcher, android/.../IntentLauncherModule.kt: startActivity throws
//   ActivityAlreadyStartedException while `pendingPromise` is set; it is set once startActivityForResult
//   succeeded and cleared when that activity's result comes back.
// - expo-sharing, android/.../SharingModule.kt: shareAsync throws SharingInProgressException while its
//   `pendingPromise` is set; it resolves and clears it on the chooser's result.
// Each fake activity stays up until the test makes it return.
interface MockModule {
  pending?: () => void;
  started: string[];
}
const mockIntents: MockModule = { started: [] };
const mockSharing: MockModule = { started: [] };
function mockStart(module: MockModule, what: string, alreadyStarted: string): Promise<void> {
  if (module.pending) return Promise.reject(new Error(alreadyStarted));
  module.started.push(what);
  return new Promise((resolve) => {
    module.pending = () => {
      module.pending = undefined;
      resolve();
    };
  });
}

jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: (_action: string, params: { data: string }) =>
    mockStart(mockIntents, params.data, 'ActivityAlreadyStartedException').then(() => ({ resultCode: 0 })),
}));
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => true,
  shareAsync: (url: string) => mockStart(mockSharing, url, 'SharingInProgressException'),
}));
jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: { fs: { dirs: { LegacySDCardDir: '/storage/emulated/0' } } },
}));

const DIR = '/storage/emulated/0/Android/data/app.plandrift.dwg/files';
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
// The activity on top returns; the next waiting start then begins.
async function returnFrom(module: MockModule): Promise<void> {
  module.pending?.();
  await settle();
}

beforeEach(() => {
  for (const module of [mockIntents, mockSharing]) {
    module.pending = undefined;
    module.started = [];
  }
  resetOwnActivityForTests();
});

describe('one pending activity at a time', () => {
  it('a second open while the first viewer is up waits for it, then opens: neither is lost', async () => {
    const first = platformStorage.openFile(`${DIR}/plan.pdf`);
    const second = platformStorage.openFile(`${DIR}/roof.pdf`);
    await settle();
    expect(mockIntents.started).toHaveLength(1);
    await returnFrom(mockIntents);
    await returnFrom(mockIntents);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(mockIntents.started.map((data) => data.split('/').pop())).toEqual(['plan.pdf', 'roof.pdf']);
  });

  it('a share while the chooser of an earlier share is up waits for it, then shares', async () => {
    const first = platformFileSharing.shareFile(`${DIR}/plan.pdf`);
    const second = platformFileSharing.shareFile(`${DIR}/roof.pdf`);
    await settle();
    await returnFrom(mockSharing);
    await returnFrom(mockSharing);
    await expect(Promise.all([first, second])).resolves.toEqual(['shared', 'shared']);
    expect(mockSharing.started.map((url) => url.split('/').pop())).toEqual(['plan.pdf', 'roof.pdf']);
  });
});
