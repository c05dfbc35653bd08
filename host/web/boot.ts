// The page host: opens the link, builds the platform services and the host
// side of the three channels, then starts the application.

import { main } from "../../src/main";
import { setDefaultMessenger } from "../../src/platform/channels";
import type { PlatformServices } from "../../src/platform/services";
import { connectLink } from "./connect_link";
import { HostMessenger } from "./host_messenger";
import { pageChannelHalves } from "./page_channels";
import { createFilesProxy } from "./services/files_proxy";
import { createHttpProxy } from "./services/http_proxy";
import { createStoreProxy } from "./services/store_proxy";

async function boot(): Promise<void> {
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element");
  const link = await connectLink();
  const services = {
    http: createHttpProxy(link),
    store: createStoreProxy(link),
    files: createFilesProxy(link),
  } satisfies PlatformServices;
  // The page's features report to the application through the messenger they are part of.
  const messenger: HostMessenger = new HostMessenger(
    link,
    pageChannelHalves(link, (channel, method, args) =>
      messenger.invokeApplication(channel, method, args),
    ),
  );
  setDefaultMessenger(messenger);
  if (import.meta.env.VITE_HOST_TEST_HOOKS === "1") {
    // End-to-end builds only: lets a journey reach the services the application holds.
    Object.assign(window, { __varnoleyHost: { services, messenger, link } });
  }
  await main(services, container);
}

void boot();
