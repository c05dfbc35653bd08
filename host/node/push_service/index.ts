export {
  defaultNoticeTitle,
  postPushNotice,
  pushDeliveryPath,
  pushNotice,
  servePushDelivery,
} from "./push_delivery";
export { pushServiceFeature } from "./push_feature";
export {
  type PushDeliveryOutcome,
  type PushDrop,
  type PushIdentity,
  PushService,
  pushIdentityKey,
  pushStateKey,
} from "./push_service";
