// The offline nearby-services cache. Placeholder until the services cache lands: the position code
// already calls `preCache` after each start-up fix.
export const ServiceCache = {
  /** Fetches and stores the places around a position when the stored ones do not cover it. */
  async preCache(_lat: number, _lng: number): Promise<void> {},
};
