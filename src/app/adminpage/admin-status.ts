import { formatFixed } from '../../lib/numbers';
import { ServiceFailure } from '../../services/lira.service';

export type PostStatus =
  | 'saved'
  | 'rejected'
  | 'noKey'
  | 'disabled'
  | 'limited'
  | 'refused'
  | 'unreachable'
  | 'failed'
  | 'withdrawn';

export const STATUS_TEXT: Record<PostStatus, string> = {
  saved: 'Saved - تم الحفظ',
  rejected: 'Admin key rejected - مفتاح المشرف مرفوض',
  noKey: 'Enter the admin key - أدخل مفتاح المشرف',
  disabled: 'Admin is switched off on the service - الإدارة معطلة في الخدمة',
  limited: 'Too many posts, try again later - محاولات كثيرة، حاول لاحقاً',
  refused: 'Value refused - القيمة مرفوضة',
  unreachable: 'The service could not be reached - تعذر الوصول إلى الخدمة',
  failed: 'Failed - فشل الإرسال',
  withdrawn: 'Not posted - لم يُرسل',
};

/** Asked before a post that moves a source's rate far from its current one is sent again. */
export const FAR_MOVE_QUESTION =
  'Are you sure? This rate is far from the source’s current rate - هل أنت متأكد؟ هذا السعر بعيد عن السعر الحالي للمصدر';
export const YES = 'Yes, post it - نعم، أرسل';
export const NO = 'No - لا';

/** The service asks for a confirmation of a far move with 409. */
export const needsConfirm = (error: unknown): boolean =>
  error instanceof ServiceFailure && error.status === 409;

/**
 * The far-move question naming the move, from the service's own words ("sell 120000 is 34.1 %
 * away from the current 89500 …"): "… sell +34 % (89500 to 120000) …". The plain question when
 * the answer does not say.
 */
export function farMoveQuestion(body: unknown): string {
  const reason = refusalReason(body);
  const move =
    reason &&
    /^(buy|sell) (\d+(?:\.\d+)?) is [\d.]+ % away from the current (\d+(?:\.\d+)?)\b/.exec(reason);
  if (!move) return FAR_MOVE_QUESTION;
  const [, side, to, from] = move;
  const change = ((Number(to) - Number(from)) / Number(from)) * 100;
  // Whole percents, but never a far move written as "0 %" or "+100 %" for 99.6.
  const size = formatFixed(Math.abs(change), Math.abs(change) < 10 ? 1 : 0);
  const percent = `${change > 0 ? '+' : '\u2212'}${size} %`;
  const ar = side === 'buy' ? 'الشراء' : 'البيع';
  return (
    `Are you sure? This rate is far from the source’s current rate: ${side} ${percent} ` +
    `(${from} to ${to}) - هل أنت متأكد؟ هذا السعر بعيد عن السعر الحالي للمصدر: ` +
    `${ar} ${percent} (من ${from} إلى ${to})`
  );
}

/** Why a post failed, as far as the maker can act on it; `keyTyped` false for an empty key. */
export function failureStatus(error: unknown, keyTyped = true): PostStatus {
  const status = error instanceof ServiceFailure ? error.status : null;
  if (status === 401) return keyTyped ? 'rejected' : 'noKey';
  if (status === 403) return 'disabled';
  if (status === 429) return 'limited';
  if (status === 400) return 'refused';
  if (status === 0) return 'unreachable';
  return 'failed';
}

/**
 * The status line: a refusal or a limit carries the service's own words in the English half
 * ("Value refused (buy must be a decimal number) - …"); a server error its code.
 */
export function statusLine(status: PostStatus, error?: unknown): string {
  const text = STATUS_TEXT[status];
  const failure = error instanceof ServiceFailure ? error : null;
  let detail: string | null = null;
  if (status === 'refused' || status === 'limited') detail = refusalReason(failure?.body);
  if (status === 'failed' && failure?.status && failure.status >= 500) {
    detail = `service error ${failure.status}`;
  }
  if (!detail) return text;
  const at = text.indexOf(' - ');
  return `${text.slice(0, at)} (${detail})${text.slice(at)}`;
}

/** The service's `{"error": "…"}` text of a refusal, cut to a line; null for any other body. */
export function refusalReason(body: unknown): string | null {
  if (typeof body !== 'string' || body.length > 2000) return null;
  try {
    const parsed: unknown = JSON.parse(body);
    const reason: unknown =
      parsed && typeof parsed === 'object' ? (parsed as { error?: unknown }).error : undefined;
    if (typeof reason !== 'string' || reason.trim() === '') return null;
    const line = reason.trim().replace(/\s+/g, ' ');
    return line.length > 160 ? line.slice(0, 159) + '…' : line;
  } catch {
    return null;
  }
}
