import AsyncStorage from '@react-native-async-storage/async-storage';

import { platformKeyValueStore } from './key_value';

// Runs on the library's own Jest mock (jest/async-storage-mock.js), which keeps values the way the module does.
describe('platformKeyValueStore', () => {
  afterEach(() => AsyncStorage.clear());

  it('keeps, reads back and removes a text under its key', async () => {
    expect(await platformKeyValueStore.getItem('sort')).toBeNull();
    await platformKeyValueStore.setItem('sort', 'newest');
    expect(await platformKeyValueStore.getItem('sort')).toBe('newest');
    expect(await AsyncStorage.getItem('sort')).toBe('newest');
    await platformKeyValueStore.removeItem('sort');
    expect(await platformKeyValueStore.getItem('sort')).toBeNull();
  });
});
