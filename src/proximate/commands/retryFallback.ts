import type { CommandExecutorOptions } from '../../platform/commands/CommandExecutor';

/**
 * Retries of a ProxiMate command when BACKGROUND_JOBS_MAX_RETRYING_COUNT is missing or not a number: the
 * commands are still carried out (five retries, as the shipped configuration has) instead of never.
 */
export const DEFAULT_COMMAND_RETRIES = 5;

export const COMMAND_RETRY_FALLBACK: CommandExecutorOptions = { defaultRetryLimit: DEFAULT_COMMAND_RETRIES };
