// The push screens: the hub's push panel, the push account host around the
// signed-in content, and the learning navigation's messages entry.

export { NativeMessagesEntry } from "./native_messages_entry";
export { NativePushAccountHost, type NativePushAccountHostProps } from "./native_push_account_host";
export { NativePushPanel } from "./native_push_panel";
