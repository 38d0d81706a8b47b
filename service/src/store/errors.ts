/** The shared store could not be reached in time: nothing was done, and the request may be sent again shortly. */
export class StoreUnavailableError extends Error {
  constructor() {
    super('The service is briefly unavailable; try again shortly.');
  }
}
