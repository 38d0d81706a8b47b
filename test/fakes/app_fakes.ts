import { connectivityFacility } from '../../src/platform/connectivity';
import { incomingFilesFacility } from '../../src/platform/incoming_files';
import { storageFacility } from '../../src/platform/storage';
import { resetApiHelperForTests } from '../../src/shared/network/remote/api_helper';
import { type FakeAds, installFakeAds, uninstallFakeAds } from './fake_ads';
import { type FakeDownloader, installFakeDownloader } from './fake_downloader';
import { applyTestConfig } from './test_config';
import { noFileActions } from './storage_stub';

export interface AppFakes {
  readonly ads: FakeAds;
  readonly downloader: FakeDownloader;
}

/**
 * The whole app on fakes: test settings, ads and download manager under the test's control, a quiet
 * network link and no storage directory.
 */
export function installAppFakes(): AppFakes {
  applyTestConfig();
  const ads = installFakeAds();
  const downloader = installFakeDownloader();
  connectivityFacility.install({ subscribe: () => () => undefined });
  incomingFilesFacility.install({ subscribe: () => () => undefined });
  storageFacility.install({
    ...noFileActions,
    getExternalStorageDirectory: async () => null,
    listEntries: async () => [],
    openFile: async () => true,
  });
  return { ads, downloader };
}

export function restoreAppFakes(): void {
  uninstallFakeAds();
  resetApiHelperForTests();
}
