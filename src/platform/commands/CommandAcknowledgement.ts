import type { ApplicationType } from '../../base/Enums';
import type { ConfigKey } from '../config/Constants';

/** Configuration keys whose values are the acknowledgement paths of the cloud commands. */
export type AcknowledgementKey = Extract<ConfigKey, `ACKNOWLEDGE_${string}`>;

/** Sends one acknowledgement record; resolves when the portal accepted it, fails otherwise. */
export interface AcknowledgementSender {
  acknowledge(key: AcknowledgementKey, application: ApplicationType, record: object): Promise<unknown>;
}

/** Where a command kind reports its outcome, and the bodies it reports. */
export interface CommandAcknowledgement<TRow> {
  readonly key: AcknowledgementKey;
  readonly application: ApplicationType;
  /** The success record of a row whose command took effect. */
  success(row: TRow): object;
  /** The failure record of a row with no attempt left; `reason` is the failure kept in the row. */
  failure(row: TRow, reason: string): object;
}
