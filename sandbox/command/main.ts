/*
 * Reads a verb and its arguments from the command line and dispatches them. A name found among the
 * tools runs directly; any other name must be a verb, whose built command goes through an open
 * sandbox connection once its mode fits the running agent. Errors from either path reach one
 * handler at the end, which sets the exit code.
 */
import { ApplicationMode, ApplicationType } from '../../src/base/Enums';
import { errorText } from '../../src/base/errors';
import { COMMAND_KINDS } from '../../src/main/features';
import { CommandKindRegistry } from '../../src/platform/commands/CommandKindRegistry';
import { type QueuedCommand, UsageError } from './CommandVerb';
import { SandboxConnection } from './SandboxConnection';
import { TOOLS } from './tools';
import { VERBS } from './verbs';

// Queues one cloud command on the running sandbox's portal, as a portal user would issue it; the agent
// pulls it within a minute and `npm run sandbox:status` shows its acknowledgement. A few verbs of the
// sandbox's own (listing keys, the portal's clock) act at once instead.

const MODE_NAMES: Record<ApplicationMode, string> = {
  [ApplicationMode.NIR_ONLINE]: 'NIR-Online',
  [ApplicationMode.PROXIMATE]: 'ProxiMate',
};

function usage(): string {
  // Pads each usage to 44 characters so descriptions align; a longer usage is not cut and pushes
  // its description right.
  const lines = [...Object.values(VERBS), ...Object.values(TOOLS)].map(
    (verb) => `  ${verb.usage.padEnd(44)} ${verb.description}`,
  );
  return ['usage: npm run sandbox:command -- <verb> <arguments>', ...lines].join('\n');
}

/**
 * Derives the mode from the command's list alone: a list registered for ProxiMate means ProxiMate,
 * and any other list counts as NIR-Online.
 */
function modeOf(command: QueuedCommand): ApplicationMode {
  const proximate = new CommandKindRegistry(COMMAND_KINDS).commandLists()[ApplicationType.Proximate];
  return proximate.includes(command.list) ? ApplicationMode.PROXIMATE : ApplicationMode.NIR_ONLINE;
}

async function queue(name: string, args: readonly string[]): Promise<void> {
  const verb = VERBS[name];
  if (!verb) throw new UsageError(`unknown verb "${name}"`);
  const connection = await SandboxConnection.open();
  try {
    const command = await verb.build(args, connection.context);
    // Checked after the build because the needed mode is known only from the built command's list.
    // An undefined mode passes, so the command waits in the queue.
    const running = await SandboxConnection.runningMode();
    const needed = modeOf(command);
    if (running !== undefined && running !== needed) {
      throw new Error(
        `the sandbox agent runs in ${MODE_NAMES[running]} mode and does not carry out ${name}, a ${MODE_NAMES[needed]} command; nothing was queued`,
      );
    }
    const cachingDLQId = await connection.queue(command);
    console.log(`queued: ${command.summary}, cachingDLQId ${cachingDLQId}`);
    if (running === undefined) {
      console.log(
        `no mode is chosen yet: the agent carries it out once it runs in ${MODE_NAMES[needed]} mode`,
      );
    }
    console.log('the agent pulls commands every minute; npm run sandbox:status shows the acknowledgement');
  } finally {
    // Also runs when the build or the mode check throws, before the error reaches the exit
    // handler.
    connection.close();
  }
}

async function main(): Promise<void> {
  const [name, ...args] = process.argv.slice(2);
  if (name === undefined) throw new UsageError('no verb given');
  const tool = TOOLS[name];
  if (tool) {
    await tool.run(args);
    return;
  }
  await queue(name, args);
}

main().catch((error: unknown) => {
  // Exit code 2 with the usage text marks wrong arguments; every other failure exits with 1.
  if (error instanceof UsageError) {
    console.error(`${error.message}\n${usage()}`);
    process.exit(2);
  }
  console.error(`sandbox command: ${errorText(error)}`);
  process.exit(1);
});
