export {
  asList,
  asReceived,
  asRecord,
  looseNumber,
  memberOf,
  numberEquals,
  orderedEntries,
  type PlainObject,
  sameId,
  textOf,
} from "./answerValues";
export { isConnected } from "./connection";
export {
  decodeAnswer,
  type Envelope,
  type ErrorState,
  errorState,
  isNoAnswer,
  isRefusal,
  isSuccess,
  messageOf,
} from "./envelope";
export type { Feedback } from "./feedback";
export {
  crlf,
  EMPTY_PAIR,
  encodeComponent,
  encodeForm,
  type FieldValue,
  type FormField,
  fieldText,
  formFields,
  listFields,
} from "./formEncoding";
export { type AnswerHandler, Net, type NetOptions } from "./net";
export { pictureAddress } from "./pictures";
export { REQUESTS, type RequestName, type RequestVariant } from "./requests";
export { successOrMessage } from "./successOrMessage";
