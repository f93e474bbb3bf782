/*
 * Builds a fresh router on each call and passes it to the register function of one endpoint group
 * after another, which add their handlers to it, then returns the filled router.
 */
import { ApiRouter } from '../api_router.ts';
import { registerAppLoginEndpoints } from './app_login.ts';
import { registerAppUpdateEndpoints } from './app_update.ts';
import { registerBasicEndpoints } from './basic.ts';
import { registerBasicServiceEndpoints } from './basic_services.ts';
import { registerClockInEndpoints } from './clock_in.ts';
import { registerLogEndpoints } from './log.ts';
import { registerClockInDataEndpoints } from './clock_in_data.ts';
import { registerPasswordEndpoint } from './password.ts';
import { registerPersonnelEndpoints } from './personnel.ts';
import { registerStaffEndpoints } from './staff.ts';

/** Every endpoint of the clock-in API; a new endpoint group adds one line here. */
export function createApiRouter(): ApiRouter {
  const api = new ApiRouter();
  // The register calls work by changing the router they are given and their results are not used,
  // so a group without a line here is missing from the API.
  registerAppLoginEndpoints(api);
  registerBasicEndpoints(api);
  registerBasicServiceEndpoints(api);
  registerClockInEndpoints(api);
  registerClockInDataEndpoints(api);
  registerPersonnelEndpoints(api);
  registerStaffEndpoints(api);
  registerLogEndpoints(api);
  registerAppUpdateEndpoints(api);
  registerPasswordEndpoint(api);
  return api;
}
