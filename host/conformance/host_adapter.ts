// What the conformance suite needs of a host: the application's side of the
// three channels and the platform services, and the world around the host
// (the learner's answers, the copies saved, the notices delivered) as tests
// steer and observe it. Each host plugs in through one `HostAdapter`; the
// suite's tests are written against this file only.

import type { ChannelValue, MessageHandler } from "../../src/platform/channels";
import type { HttpClient, LocalFiles, SecureKeyValueStore } from "../../src/platform/services";

export type ContractChannel = "varnoley/learning" | "varnoley/portals" | "varnoley/push";

/** A copy the learner received from "beginExport" or "savePrivateFile". */
export interface SavedCopy {
  readonly name: string;
  /** The media type the copy was saved with; null where the host's surroundings do not tell. */
  readonly mime: string | null;
  readonly bytes: Uint8Array;
}

/** The open web page as the host's web view loaded it. */
export interface LoadedPage {
  readonly status: number;
  readonly body: string;
}

export interface HostWorld {
  /** Every copy completed so far, in the order the saves began. */
  savedCopies(): Promise<readonly SavedCopy[]>;
  /** Addresses the host opened outside the application ("openPolicy", "openAppDownload"). */
  openedAddresses(): Promise<readonly string[]>;
  /** What the learner answers when the host asks to allow notices. */
  answerNoticePermission(answer: "granted" | "denied"): void;
  /**
   * The platform's push service delivers notice `id` to `token`: true when the
   * host showed it to the learner.
   */
  deliverNotice(token: string, id: string): Promise<boolean>;
  /**
   * The learner switches the application's notices on or off in the host's
   * own notification settings (those "settings" shows); resolves once the
   * host has taken the change.
   */
  setNoticesInSettings(on: boolean): Promise<void>;
  /** The learner activates the shown notice `id`. */
  activateNotice(id: string): Promise<void>;
  /** The learner picks `file` the next time the host shows a file picker. */
  pickNext(file: { name: string; mime: string; bytes: Uint8Array }): void;
  /** Loads the open web page at `path` of its current host, as the web view would. */
  loadPortalPage(path: string): Promise<LoadedPage>;
  /** The open web page offers a file it holds (bytes, not an address) and the learner takes it. */
  offerFromPage(file: { name: string; mime: string; bytes: Uint8Array }): Promise<void>;
  /** The learner closes the open web page. */
  closePortalPage(): Promise<void>;
  /** Resolves once a web page is shown. */
  portalPageShown(): Promise<void>;
}

export interface HostUnderTest {
  /** A call of the application on one of the three channels: the host's reply or its refusal. */
  invoke(channel: ContractChannel, method: string, args: ChannelValue): Promise<ChannelValue>;
  /** The application's handler for the host's calls on `channel`; null removes it. */
  answer(channel: ContractChannel, handler: MessageHandler | null): void;
  readonly services: {
    readonly http: HttpClient;
    readonly store: SecureKeyValueStore;
    readonly files: LocalFiles;
  };
  readonly world: HostWorld;
  /** Ends this launch and starts the next one of the same device (its data kept). */
  relaunch(): Promise<HostUnderTest>;
  /** Ends the launch and forgets the device. */
  stop(): Promise<void>;
}

export interface HostAdapter {
  readonly name: string;
  /**
   * A new device whose platform is `platformDomain`: requests for its hosts
   * ("https://<domain>", "https://<prefix>.<domain>") reach the loopback
   * server at `upstream` instead.
   */
  start(options: { upstream: string; platformDomain: string }): Promise<HostUnderTest>;
  /**
   * Methods (as "<channel> <method>") this adapter cannot drive where the
   * suite runs, with where they are checked instead.
   */
  readonly notDriven: ReadonlyMap<string, string>;
}
