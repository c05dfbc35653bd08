/*
 * Runs the simulator as a process of its own, set up from environment variables. Port, seed and
 * faults are checked before the server starts, and a bad value ends the process with code 2. The
 * addresses and demo accounts are then printed, and the server runs until a signal closes it.
 */
import { type EnvFault, faultsFromEnv } from "./fault_env";
import { DEMO_ACCOUNTS, DEMO_PASSWORD, startSimulator } from "./index";

// `npm run simulator`: the simulated platform alone. SIMULATOR_PORT picks the port
// (default: a free one); SIMULATOR_SEED the content seed (default 1); the SIM_*
// variables of fault_env.ts switch faults on.

const port = Number(process.env.SIMULATOR_PORT ?? "0");
const seed = Number(process.env.SIMULATOR_SEED ?? "1");
// Number turns "80a" into NaN, which isInteger refuses just as it refuses 80.5.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`SIMULATOR_PORT must be a port number, not "${process.env.SIMULATOR_PORT}"`);
  process.exit(2);
}
if (!Number.isInteger(seed)) {
  console.error(`SIMULATOR_SEED must be an integer, not "${process.env.SIMULATOR_SEED}"`);
  process.exit(2);
}

let faults: EnvFault[] = [];
try {
  faults = faultsFromEnv(process.env);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

const simulator = await startSimulator({ port, seed });
// Faults need the running simulator's switchboard, so they are applied before its address is
// printed.
for (const fault of faults) fault.apply(simulator.faults);
console.log(`Academy platform simulator listening on ${simulator.url}`);
console.log(`Mailbox (confirmation links): ${simulator.mailboxUrl}`);
console.log(`Send a notice to a device: ${simulator.pushPageUrl}`);
for (const fault of faults) console.log(`Fault: ${fault.description}`);
console.log(`Demo accounts (password ${DEMO_PASSWORD} unless stated):`);
for (const account of DEMO_ACCOUNTS) {
  console.log(
    `  ${account.email.padEnd(26)} ${account.state}${account.password === null ? " (no password)" : ""}`,
  );
}

const stop = (): void => {
  // Exits only once closing has settled, with 1 if it failed.
  simulator.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
