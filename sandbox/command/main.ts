import { UsageError } from './CommandVerb';
import { SandboxConnection } from './SandboxConnection';
import { VERBS } from './verbs';

// Queues one cloud command on the running sandbox's portal, as a portal user would issue it; the agent
// pulls it within a minute and `npm run sandbox:status` shows its acknowledgement.

function usage(): string {
  const lines = Object.values(VERBS).map((verb) => `  ${verb.usage.padEnd(44)} ${verb.description}`);
  return ['usage: npm run sandbox:command -- <verb> <arguments>', ...lines].join('\n');
}

async function main(): Promise<void> {
  const [name, ...args] = process.argv.slice(2);
  const verb = name === undefined ? undefined : VERBS[name];
  if (!verb) {
    console.error(name === undefined ? usage() : `unknown verb "${name}"\n${usage()}`);
    process.exit(2);
  }
  const connection = await SandboxConnection.open();
  try {
    const command = await verb.build(args, connection.context);
    const cachingDLQId = await connection.queue(command);
    console.log(`queued: ${command.summary}, cachingDLQId ${cachingDLQId}`);
    console.log('the agent pulls commands every minute; npm run sandbox:status shows the acknowledgement');
  } finally {
    connection.close();
  }
}

main().catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n${usage()}`);
    process.exit(2);
  }
  console.error(`sandbox command: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
