import { PermissionsAndroid, Platform } from 'react-native';

import { platformStoragePermission } from './permission.native';

// React Native's PermissionsAndroid as Libraries/PermissionsAndroid/PermissionsAndroid.js does it on
// Android: `request(permission)` without a rationale hands the permission to the native module
// (PermissionsAndroidModule.requestPermission) and resolves with one of RESULTS: "granted", "denied" or
// "never_ask_again"; it never rejects for a refusal.
let mockAnswer: string;
const asked: string[] = [];

beforeEach(() => {
  asked.length = 0;
  jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async (permission) => {
    asked.push(permission);
    return mockAnswer as never;
  });
});
afterEach(() => jest.restoreAllMocks());

const onAndroid = (version: number) => {
  // The test preset is Android already; only the version changes.
  expect(Platform.OS).toBe('android');
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
};

describe('the Android storage permission', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['never_ask_again', 'permanentlyDenied'],
  ])('Android 12 asks for WRITE_EXTERNAL_STORAGE: %s is %s', async (answer, status) => {
    onAndroid(32);
    mockAnswer = answer;
    expect(await platformStoragePermission.request()).toBe(status);
    expect(asked).toEqual(['android.permission.WRITE_EXTERNAL_STORAGE']);
  });

  it('Android 13 asks nothing: the permission is gone and the app folder needs none', async () => {
    onAndroid(33);
    mockAnswer = 'denied';
    expect(await platformStoragePermission.request()).toBe('granted');
    expect(asked).toEqual([]);
  });
});
