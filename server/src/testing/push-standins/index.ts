export { type ApnsPayload, type ApnsStandin, apnsDeviceToken, startApnsStandin } from "./apns";
export { type Accepted, type Fault, StandinControl } from "./control";
export { type FcmMessage, type FcmStandin, startFcmStandin } from "./fcm";
export { startWebPushStandin, type WebPushStandin, type WebPushSubscription } from "./webpush";
