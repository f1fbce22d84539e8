import { nirOnlineModule } from '../nironline/module';
import { proximateModule } from '../proximate/module';

/** The feature of each mode, in the order their contributions are listed. */
export const FEATURE_MODULES = [nirOnlineModule, proximateModule] as const;

/** Every command kind of this build, of both modes. */
export const COMMAND_KINDS = [...nirOnlineModule.commandKinds, ...proximateModule.commandKinds];
