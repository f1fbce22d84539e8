import { NIR_ONLINE_COMMAND_KINDS } from '../nironline/commands/commandKinds';
import { PROXIMATE_COMMAND_KINDS } from '../proximate/commands/commandKinds';

/** Every command kind of this build, of both modes. */
export const COMMAND_KINDS = [...NIR_ONLINE_COMMAND_KINDS, ...PROXIMATE_COMMAND_KINDS] as const;
