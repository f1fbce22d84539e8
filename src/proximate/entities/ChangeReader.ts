import type { ChangeHistoryService } from '../clients/ChangeHistoryService';

export type ChangeRead = { answer: unknown } | { error: unknown };

/**
 * Reads the change history for one pass, asking for the change after a record as soon as that record
 * has arrived, so the read runs while the record is handled. Reads only: an answer the pass does not
 * use is dropped, and the pass waits for the read still under way before it ends.
 */
export class ChangeReader {
  private ahead: { previousId: number; read: Promise<ChangeRead> } | undefined;

  constructor(private readonly history: Pick<ChangeHistoryService, 'getChangeHistory'>) {}

  read(previousId: number): Promise<ChangeRead> {
    const ahead = this.ahead;
    this.ahead = undefined;
    if (ahead?.previousId === previousId) return ahead.read;
    return this.request(previousId);
  }

  readAhead(previousId: number): void {
    this.ahead = { previousId, read: this.request(previousId) };
  }

  async settle(): Promise<void> {
    await this.ahead?.read;
    this.ahead = undefined;
  }

  private request(previousId: number): Promise<ChangeRead> {
    return this.history.getChangeHistory(true, previousId).then(
      (answer) => ({ answer }),
      (error: unknown) => ({ error }),
    );
  }
}
