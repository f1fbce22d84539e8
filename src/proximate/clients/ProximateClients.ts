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
}

/** The clients of the ProxiMate web service, provided together: they share one HTTP client and configuration. */
export function createProximateClients(
  apiService: ApiService,
  configManager: ProximateConfig,
): ProximateClients {
  return {
    changeHistoryService: new ChangeHistoryService(apiService, configManager),
    fileService: new FileService(apiService, configManager),
    hardwareConfigService: new HardwareConfigService(apiService, configManager),
    measurementService: new MeasurementService(apiService, configManager),
    propResultService: new PropResultService(apiService, configManager),
    propertyService: new PropertyService(apiService, configManager),
    proximateApplicationService: new ProximateApplicationService(apiService, configManager),
    licenseAndCountersService: new LicenseAndCountersService(apiService, configManager),
    instrumentOnlineStatusService: new InstrumentOnlineStatusService(apiService, configManager),
  };
}
createProximateClients.inject = ['apiService', 'configManager'] as const;
