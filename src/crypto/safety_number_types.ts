// What the safety-number worker gets and answers: shared by the page side and the worker, which import
// nothing else of each other.

export interface SafetyRequest {
  /** [own user, own key material, peer user, peer key material], the key material as base64. */
  parts: [string, string, string, string];
}
export interface SafetyReply {
  digits: string | null;
}
