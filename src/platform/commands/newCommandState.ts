import { FileState } from '../../base/Enums';

/** The state of a command row as it is stored, with the first entry of its history. */
export function newCommandState(at: string): { state: FileState; stateSequence: string } {
  return {
    state: FileState.NEW,
    stateSequence: JSON.stringify([{ oldState: null, state: FileState.NEW, lastUpdatedAt: at }]),
  };
}
