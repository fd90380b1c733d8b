export { type PushStandins, type PushStandinsOptions, startPushStandins } from "./all";
export { type ApnsPayload, type ApnsStandin, apnsDeviceToken, startApnsStandin } from "./apns";
export { type Accepted, type AlertTally, type Fault, StandinControl } from "./control";
export { type FcmMessage, type FcmStandin, startFcmStandin } from "./fcm";
export { type ForkedStandins, forkPushStandins } from "./forked";
export type { ServiceSummary, StandinService, StandinSummary } from "./protocol";
export { startWebPushStandin, type WebPushStandin, type WebPushSubscription } from "./webpush";
