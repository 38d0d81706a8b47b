import { act, render } from '@testing-library/react-native';
import React from 'react';

import {
  OFFLINE,
  WIFI,
  createFakeNetInfoNative,
  type FakeNetInfoNative,
} from '../../../test/fakes/fake_netinfo_native';
import { installAppFakes, restoreAppFakes } from '../../../test/fakes/app_fakes';
import { badStatus, installFakeHttpClient } from '../../../test/fakes/fake_http_client';
import { type ShownToast, captureToasts } from '../../../test/fakes/toasts';
import { connectivityFacility } from '../../platform/connectivity';
import { resetPortRegistryForTests } from '../../foundation/ports/ports';
import { HomeLayout } from './home_layout';

// The real connectivity library over a fake device: its own event order, stale reports included.
const mockNative: { fake?: FakeNetInfoNative } = {};
jest.unmock('@react-native-community/netinfo');
jest.mock('@react-native-community/netinfo/lib/commonjs/internal/nativeInterface', () => ({
  __esModule: true,
  get default() {
    return mockNative.fake?.nativeInterface;
  },
}));

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

it('home on a real connectivity source: one fetch per real change, and the right toast', async () => {
  const device = createFakeNetInfoNative(WIFI);
  mockNative.fake = device;
  installAppFakes();
  connectivityFacility.restore();
  resetPortRegistryForTests();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const toasts: ShownToast[] = captureToasts();
  let online = true;
  const requests = installFakeHttpClient(() => (online ? { status: 200, data: { data: [] } } : badStatus(0)));
  const catalogueFetches = () =>
    requests.filter((request) => request.url.startsWith('convert/formats')).length;
  try {
    render(<HomeLayout />);
    await settle();
    // Its own fetch at creation, and one for the connection the subscription first reports.
    expect(catalogueFetches()).toBe(2);

    online = false;
    await act(async () => device.change(OFFLINE));
    await settle();
    expect(catalogueFetches()).toBe(2);
    expect(toasts.map((toast) => toast.message)).toEqual(['No Internet Connection.']);

    online = true;
    await act(async () => device.change(WIFI));
    await settle();
    expect(catalogueFetches()).toBe(3);
    expect(toasts.map((toast) => toast.message)).toEqual(['No Internet Connection.']);
  } finally {
    restoreAppFakes();
  }
});
