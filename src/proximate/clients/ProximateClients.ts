import type { ApiService } from '../../platform/http/ApiService';
import { ChangeHistoryService } from './ChangeHistoryService';
import { FileService } from './FileService';
import { HardwareConfigService } from './HardwareConfigService';
import { InstrumentOnlineStatusService } from './InstrumentOnlineStatusService';
import { LicenseAndCountersService } from './LicenseAndCountersService';
import { MeasurementService } from './MeasurementService';
import { PropertyService } from './PropertyService';
import { PropResultService } from './PropResultService';
import { ProximateApplicationService } from './ProximateApplicationService';
import { ProximateServiceActivity } from './ProximateServiceActivity';
import type { ProximateConfig } from './proximateRequest';

/** The clients of the ProxiMate web service (and the portal's online status), one of each per process. */
export interface ProximateClients {
  changeHistoryService: ChangeHistoryService;
  fileService: FileService;
  hardwareConfigService: HardwareConfigService;
  measurementService: MeasurementService;
  propResultService: PropResultService;
  propertyService: PropertyService;
  proximateApplicationService: ProximateApplicationService;
  licenseAndCountersService: LicenseAndCountersService;
  instrumentOnlineStatusService: InstrumentOnlineStatusService;
  /** When the instrument software's web service last answered one of these clients. */
  serviceActivity: ProximateServiceActivity;
}

/**
 * The clients of the ProxiMate web service, provided together: they share one HTTP client, whose
 * answers tell that the service is up, and the configuration. The portal's online status is not one of
 * those answers.
 */
export function createProximateClients(
  apiService: ApiService,
  configManager: ProximateConfig,
): ProximateClients {
  const serviceActivity = new ProximateServiceActivity();
  const api = serviceActivity.observe(apiService);
  return {
    changeHistoryService: new ChangeHistoryService(api, configManager),
    fileService: new FileService(api, configManager),
    hardwareConfigService: new HardwareConfigService(api, configManager),
    measurementService: new MeasurementService(api, configManager),
    propResultService: new PropResultService(api, configManager),
    propertyService: new PropertyService(api, configManager),
    proximateApplicationService: new ProximateApplicationService(api, configManager),
    licenseAndCountersService: new LicenseAndCountersService(api, configManager),
    instrumentOnlineStatusService: new InstrumentOnlineStatusService(apiService, configManager),
    serviceActivity,
  };
}
createProximateClients.inject = ['apiService', 'configManager'] as const;
