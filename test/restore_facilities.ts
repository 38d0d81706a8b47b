import { restoreAllFacilities } from '../src/platform/facility';
import { keyValueFacility } from '../src/platform/key_value';
import { createFakeKeyValueStore } from './fakes/fake_key_value';

// Kept values never leak from one test into the next.
beforeEach(() => keyValueFacility.install(createFakeKeyValueStore()));

// Whatever fake a test installed, the next test starts on the platform's implementations.
afterEach(() => restoreAllFacilities());
