import { ServiceFailure } from '../../services/lira.service';

export type PostStatus =
  | 'saved'
  | 'rejected'
  | 'disabled'
  | 'limited'
  | 'refused'
  | 'unreachable'
  | 'failed'
  | 'withdrawn';

export const STATUS_TEXT: Record<PostStatus, string> = {
  saved: 'Saved - تم الحفظ',
  rejected: 'Admin key rejected - مفتاح المشرف مرفوض',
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

/** Why a post failed, as far as the maker can act on it. */
export function failureStatus(error: unknown): PostStatus {
  const status = error instanceof ServiceFailure ? error.status : null;
  if (status === 401) return 'rejected';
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
