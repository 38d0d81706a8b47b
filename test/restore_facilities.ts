import { restoreAllFacilities } from '../src/platform/facility';

// Whatever fake a test installed, the next test starts on the platform's implementations.
afterEach(() => restoreAllFacilities());
