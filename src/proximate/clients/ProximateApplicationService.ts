/*
 * Looks an application up by name in the ProxiMate web service, and creates one together with its
 * properties. The body of a creation is rebuilt from two fixed member lists, so whatever else the
 * records hold stays behind. Failures are logged and thrown on with their status, except a 404 on
 * the lookup, which becomes null; callers can thus tell an unused name from a service that failed
 * to answer.
 */
import type { ApiService } from '../../platform/http/ApiService';
import { isNotFound, type ProximateConfig, passOn, proximateUrl } from './proximateRequest';

/**
 * A member not named here is dropped from the request without any error. The `properties` list is
 * set separately by applicationBody.
 */
const APPLICATION_MEMBERS = [
  'key',
  'name',
  'alias',
  'description',
  'sop',
  'createdAt',
  'changedAt',
  'isDeleted',
  'viewType',
  'rotateSample',
  'measurementMode',
  'samplePresentationId',
  'measurementDurationMs',
  'selectable',
] as const;

const PROPERTY_MEMBERS = [
  'key',
  'applicationKey',
  'name',
  'alias',
  'displayName',
  'predictionType',
  'computationFormula',
  'postPrediction',
  'calibrationBase',
  'displayBase',
  'observer',
  'illuminant',
  'metric',
  'metricElement',
  'decimals',
  'sortOrder',
  'wavelengthRange',
  'slope',
  'bias',
  'createdAt',
  'changedAt',
  'maxLimit',
  'minLimit',
  'maxTolerance',
  'minTolerance',
  'target',
  'mahalanobisLimit',
  'unit',
  'other',
] as const;

type SourceRecord = Readonly<Record<string, unknown>>;

/** Exactly the named members the record has, in the named order; everything else is dropped. */
function pick(record: SourceRecord, members: readonly string[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const member of members) {
    // Tests for presence, not for a value: a member holding null or 0 is copied, and an absent one
    // adds no key to the body.
    if (Object.hasOwn(record, member)) picked[member] = record[member];
  }
  return picked;
}

/**
 * For the application { key: 'a', id: 7 } and the properties [{ bias: 0, x: 1 }] this gives { key:
 * 'a', properties: [{ bias: 0 }] }.
 */
export function applicationBody(
  application: SourceRecord,
  properties: readonly SourceRecord[],
): Record<string, unknown> {
  return {
    ...pick(application, APPLICATION_MEMBERS),
    properties: properties.map((property) => pick(property, PROPERTY_MEMBERS)),
  };
}

export class ProximateApplicationService {
  constructor(
    private readonly api: Pick<ApiService, 'get' | 'post'>,
    private readonly config: ProximateConfig,
  ) {}

  /** The application of that name, or null when there is none (404 or an empty answer). */
  async getApplicationByName(name: string): Promise<unknown> {
    try {
      const body = await this.api.get(proximateUrl(this.config, 'app-by-name', [['appName', name]]));
      return body === '' || body === undefined ? null : body;
    } catch (error) {
      // Has to come before passOn, which always throws and would log an ordinary absence as an
      // error.
      if (isNotFound(error)) return null;
      return passOn('Error in Get Application By Name API', error);
    }
  }

  async createApplication(application: SourceRecord, properties: readonly SourceRecord[]): Promise<unknown> {
    try {
      // Sent once: a creation repeated after a lost answer would find its own application in the way.
      return await this.api.post(
        proximateUrl(this.config, 'app-ext'),
        applicationBody(application, properties),
        {},
        { noRetry: true },
      );
    } catch (error) {
      return passOn('Error in Create Application API', error);
    }
  }
}
