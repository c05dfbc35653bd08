import { randomBytes } from "node:crypto";
import type { Account } from "./accounts";
import type { MailMessage } from "./state";

// The messages the platform "sends": kept in the state's mailbox, read by
// tests and by the development mailbox page instead of a real inbox.

/** A confirmation link works this long after its message was sent. */
export const CONFIRMATION_LINK_MS = 60 * 60 * 1000;

export const CONFIRMATION_SUBJECT = "أكد بريدك الإلكتروني";

const _CONFIRMATION_PATH = /^\/accounts\/verify-email\/[0-9]+\/[0-9a-f]+$/;

/** Puts a new confirmation message for the account's address in the mailbox. */
export function sendConfirmation(mailbox: MailMessage[], account: Account, now: Date): MailMessage {
  const message: MailMessage = {
    to: account.email,
    subject: CONFIRMATION_SUBJECT,
    link: `/accounts/verify-email/${account.id}/${randomBytes(20).toString("hex")}`,
    sentAt: now,
  };
  mailbox.push(message);
  return message;
}

export function isConfirmation(message: MailMessage): boolean {
  return _CONFIRMATION_PATH.test(message.link);
}

/** The newest message to an address (case-insensitive), of any kind unless `which` narrows it. */
export function lastMail(
  mailbox: readonly MailMessage[],
  email: string,
  which: (message: MailMessage) => boolean = () => true,
): MailMessage | null {
  const wanted = email.trim().toLowerCase();
  for (let at = mailbox.length - 1; at >= 0; at--) {
    const message = mailbox[at] as MailMessage;
    if (message.to.toLowerCase() === wanted && which(message)) return message;
  }
  return null;
}
