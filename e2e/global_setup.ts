import { buildE2eApps } from "./builds";

// One build of each kind per run, before any journey starts.
export default async function setup(): Promise<void> {
  await buildE2eApps();
}
