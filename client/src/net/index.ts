export {
  asList,
  asReceived,
  asRecord,
  looseNumber,
  memberOf,
  numberEquals,
  orderedEntries,
  sameId,
  textOf,
} from "./answerValues";
export { isConnected } from "./connection";
export {
  decodeAnswer,
  type Envelope,
  errorState,
  isNoAnswer,
  isRefusal,
  isSuccess,
  messageOf,
} from "./envelope";
export type { Feedback } from "./feedback";
export { crlf, EMPTY_PAIR, type FormField, formFields, listFields } from "./formEncoding";
export { type AnswerHandler, Net } from "./net";
export { pictureAddress } from "./pictures";
export { REQUESTS, type RequestField, type RequestName, type RequestVariant } from "./requests";
export { successOrMessage } from "./successOrMessage";
