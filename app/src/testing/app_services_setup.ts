// Tests that read a process-wide `instance` get the real graph, built at the first read and
// again after `SupabaseClient.resetForTesting()`, as start-up would build it.
import { buildAppServicesWhenAsked } from '../services/app_services_slot';
import { createAppServices, platformServiceDeps } from '../services/app_services';

buildAppServicesWhenAsked(() => createAppServices(platformServiceDeps()));
