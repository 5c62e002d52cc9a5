// The kit client as the app imports it: its errors and sentences, the shared values and the
// client itself. The first screens import the first two from their own files, without the
// HTTP library.
export {
  BrivaltApiException,
  NO_SIGNAL,
  SESSION_ENDED,
  SIGNED_IN_ELSEWHERE,
  SessionEndedException,
  isUnreadableAnswer,
  plainError,
  serverMessage,
  sessionEnded,
  toTransportError,
} from './api_client_base';
export { apiClientProvider, baseUrlProvider } from './api_client_provider';
export * from './http_client';
