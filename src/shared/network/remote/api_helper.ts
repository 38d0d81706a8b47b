// Placeholder until the service client lands.
export const ApiHelper = {
  init(): void {},
};
