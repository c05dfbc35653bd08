// The browser's notification permission, with "unsupported" where the page has
// no notifications at all (notices are then shown inside the application).

export type NoticePermission = NotificationPermission | "unsupported";

export function noticePermission(): NoticePermission {
  return typeof Notification === "undefined" ? "unsupported" : Notification.permission;
}

/** Asks the learner when the browser has not asked yet; otherwise answers what it holds. */
export async function requestNoticePermission(): Promise<NoticePermission> {
  const current = noticePermission();
  if (current !== "default") return current;
  try {
    return await Notification.requestPermission();
  } catch {
    // Some browsers refuse to ask outside a click: the learner can ask from the panel.
    return noticePermission();
  }
}

/** Notices can be shown: as browser notifications, or inside the application where there are none. */
export function noticesShowable(permission: NoticePermission): boolean {
  return permission === "granted" || permission === "unsupported";
}
