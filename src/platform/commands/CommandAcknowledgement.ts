import type { ApplicationType } from '../../base/Enums';
import type { AcknowledgementPathKey } from '../config/Constants';

/** Sends one acknowledgement record; resolves when the portal accepted it, fails otherwise. */
export interface AcknowledgementSender {
  acknowledge(key: AcknowledgementPathKey, application: ApplicationType, record: object): Promise<unknown>;
}

/** Where a command kind reports its outcome, and the bodies it reports. */
export interface CommandAcknowledgement<TRow> {
  readonly key: AcknowledgementPathKey;
  readonly application: ApplicationType;
  /** The success record of a row whose command took effect. */
  success(row: TRow): object;
  /** The failure record of a row with no attempt left; `reason` is the failure kept in the row. */
  failure(row: TRow, reason: string): object;
}
