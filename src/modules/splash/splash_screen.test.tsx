/*
 * Starts the whole app on fake timers and follows the splash page through its five seconds. The
 * fake ads decide whether an app-open ad is ready when the timer fires, and the captured console
 * lines tell whether a show was attempted without one. Fakes are installed before each render,
 * because the page starts loading its ad as soon as it mounts.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { MyApp } from '../../main';
import { installFakeHttpClient } from '../../../test/fakes/fake_http_client';
import { installAppFakes, restoreAppFakes } from '../../../test/fakes/app_fakes';
import type { FakeAds } from '../../../test/fakes/fake_ads';

let ads: FakeAds;
let consoleLines: string[];

beforeEach(() => {
  jest.useFakeTimers();
  ({ ads } = installAppFakes());
  // Requests stay pending for good, so no response can change the home layout during a test.
  installFakeHttpClient(() => new Promise(() => undefined));
  consoleLines = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => consoleLines.push(args.join(' ')));
});

afterEach(() => {
  restoreAppFakes();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The async form of act also flushes promise callbacks and effects that the timers set off.
 */
const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

describe('SplashScreen', () => {
  test('at creation: an app-open load and the app-state following start', async () => {
    render(<MyApp />);
    await advance(0);
    expect(screen.getByText('Plandrift')).toBeTruthy();
    expect(ads.pendingLoads('appOpen')).toHaveLength(1);
    expect(ads.appStateStarts).toBe(1);
  });

  test('without an ad after five seconds, the home layout at once, no ad', async () => {
    render(<MyApp />);
    // 4,999 ms is the last moment of the splash; the 1 ms that follows completes the 5,000 ms
    // delay.
    await advance(4_999);
    expect(screen.queryByText('Converted files')).toBeNull();
    await advance(1);
    expect(screen.getByText('Converted files')).toBeTruthy();
    expect(screen.queryByText('Plandrift')).toBeNull();
    expect(consoleLines).toContain('Tried to show ad before available.');
  });

  test('with an ad ready, it is shown and the home layout is already behind it', async () => {
    render(<MyApp />);
    const ad = ads.succeedNextLoad('appOpen');
    await advance(5_000);
    expect(ad.showRequests).toBe(1);
    expect(screen.getByText('Converted files')).toBeTruthy();
  });

  test('discarded before five seconds: neither the ad nor the hand-over', async () => {
    const view = render(<MyApp />);
    const ad = ads.succeedNextLoad('appOpen');
    await advance(2_000);
    view.unmount();
    // The clock reaches 12,000 ms, well past the delay, so a timer that survived the unmount would
    // have fired.
    await advance(10_000);
    expect(ad.showRequests).toBe(0);
    expect(consoleLines).not.toContain('Tried to show ad before available.');
  });
});
