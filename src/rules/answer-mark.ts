// The back office's mark on its own answers. The till sends a fresh random id with every request; the
// back office echoes it in the answer. A captive portal, a gateway's own error page or a cache replaying
// an old answer cannot carry the echo of a request it never saw the id of, so once a till has met the
// mark, an answer without it is not the back office's: not a delivery, not a refusal, not new state.

/** The request's id, made by the till. */
export const REQUEST_ID_HEADER = 'x-tillo-request';
/** The back office's answer mark: the request's id when it sent a usable one, else `ANSWER_MARK_ANY`. */
export const ANSWER_MARK_HEADER = 'x-tillo-answer';
export const ANSWER_MARK_ANY = 'tillo';
/**
 * What the back office takes beyond the plain sale, named on each of its marked answers (comma-separated),
 * so a till never relies on a rule a back office at its address does not keep.
 */
export const OFFERS_HEADER = 'x-tillo-offers';
/** A sale's `seller_id` books it to that seller, within the back office's own check. */
export const OFFER_SALE_SELLER = 'sale-seller';
export const BACKOFFICE_OFFERS: readonly string[] = [OFFER_SALE_SELLER];

/** The names an offers header carries. */
export function offersFrom(header: string | null | undefined): string[] {
  if (!header) return [];
  return header
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

const REQUEST_ID = /^[A-Za-z0-9_-]{16,64}$/;

/** The mark the back office puts on its answer to a request that carried `requestId`. */
export function answerMark(requestId: unknown): string {
  return typeof requestId === 'string' && REQUEST_ID.test(requestId) ? requestId : ANSWER_MARK_ANY;
}

/** A request id of 16 random bytes as 32 hexadecimal digits. */
export function requestIdFrom(bytes: Uint8Array): string {
  let id = '';
  for (const b of bytes) id += b.toString(16).padStart(2, '0');
  return id;
}
