// Calls between the two halves of the web host for push notices, never made by
// the application. The page half answers "inspect", "prepare" and "settings"
// itself, since the browser's notification permission lives in the page; the
// daemon half keeps the installation, the token and the service's bookkeeping
// ("identity", "bind", "disable", "suspend") in its secure store.
//
// Notices reach a page this way: the platform posts a token and a notice id to
// the daemon's delivery entry (see host/node/push_service/push_delivery.ts);
// the daemon drops it unless the token is current, bound and not suspended,
// and otherwise asks the newest page to show it ("showNotice"). The page shows
// a browser notification or, where the browser does not, a notice of its own,
// and calls the application's "notice" when the learner activates it.

export interface WebHostPushMethods {
  /** The host's own switch for the application's notices (the settings panel's). */
  pushAllowed(args: Record<string, never>): { allowed: boolean };
  /**
   * The token for "prepare", made when none is kept. With `request` the
   * switch is turned on first (the learner asked, and the page has the
   * browser's permission); without it, null while the switch is off.
   */
  preparePush(args: { request: boolean }): { token: string; generation: number } | null;
  /**
   * The settings panel's switch. Off forgets the token, so nothing more is
   * delivered to it; on makes a new token and announces it to every page
   * with "tokenChanged".
   */
  setPushAllowed(args: { allowed: boolean }): { allowed: boolean };
}

/** Calls of the daemon on the page half, on a channel of the host's own. */
export const pushNoticesChannel = "varnoley-host/push-notices";

export interface PushNoticeMethods {
  /** Shows notice `id` with its texts; answered once it is shown, not when activated. */
  showNotice(args: { id: string; title: string; body: string }): null;
}

/** The longest title and body a delivery may carry, in characters. */
export const noticeTitleMaxLength = 200;
export const noticeBodyMaxLength = 1000;
