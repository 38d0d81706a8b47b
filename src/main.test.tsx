import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { setAppConfig } from './config';
import { main } from './main';
import { downloaderFacility } from './platform/downloader';
import { RootHost, resetRootForTests } from './root_host';
import type { FakeDownloader } from '../test/fakes/fake_downloader';
import { installAppFakes, restoreAppFakes } from '../test/fakes/app_fakes';
import type { FakeAds } from '../test/fakes/fake_ads';

let ads: FakeAds;
let downloader: FakeDownloader;

beforeEach(() => {
  resetRootForTests();
  ({ ads, downloader } = installAppFakes());
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  restoreAppFakes();
  jest.restoreAllMocks();
});

const deferred = () => {
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

describe('start-up', () => {
  test('the splash waits for the download manager, not for the ads SDK', async () => {
    const downloads = deferred();
    downloader.initialize = () => downloads.promise;
    ads.setInitializeOutcome(new Promise(() => undefined));
    render(<RootHost />);

    const started = main();
    await act(async () => undefined);
    expect(screen.queryByText('Plandrift')).toBeNull();
    expect(ads.initializeCalls).toBe(0);

    await act(async () => downloads.resolve());
    await act(async () => started);
    expect(ads.initializeCalls).toBe(1);
    expect(await screen.findByText('Plandrift')).toBeTruthy();
  });

  test('a consent request that failed at start starts the ads SDK once a later request allows ads', async () => {
    ads.consentFails = true;
    ads.consent = { canRequestAds: false, personalisedAds: false, privacyOptionsRequired: false };
    render(<RootHost />);
    await act(async () => main());
    await act(async () => undefined);
    expect(ads.initializeCalls).toBe(0);
    ads.consentFails = false;
    ads.consent = { canRequestAds: true, personalisedAds: false, privacyOptionsRequired: true };
    await act(async () => ads.emitAppState('foreground'));
    await act(async () => ads.emitAppState('foreground'));
    expect(ads.initializeCalls).toBe(1);
  });

  test('a download manager that fails to start leaves the app usable, with downloads refused', async () => {
    downloader.initialize = async () => {
      throw new Error('no download service');
    };
    render(<RootHost />);
    await act(async () => main());
    expect(await screen.findByText('Plandrift')).toBeTruthy();
    await expect(
      downloaderFacility.get().enqueue({
        url: 'https://x/plan.pdf',
        savedDir: '/ext',
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
        saveInPublicStorage: false,
      }),
    ).rejects.toBeDefined();
  });

  test('without tokens, a configuration error shows instead of the app', async () => {
    setAppConfig(undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<RootHost />);
    await act(async () => main());
    expect(await screen.findByText('DWG Plandrift is not configured')).toBeTruthy();
    expect(screen.getByText(/PLANDRIFT_API_TOKENS is empty/)).toBeTruthy();
    expect(screen.queryByText('Plandrift')).toBeNull();
  });
});
