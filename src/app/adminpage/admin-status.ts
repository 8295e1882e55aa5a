import { ServiceFailure } from '../../services/lira.service';

export type PostStatus = 'saved' | 'rejected' | 'failed' | 'withdrawn';

export const STATUS_TEXT: Record<PostStatus, string> = {
  saved: 'Saved - تم الحفظ',
  rejected: 'Admin key rejected - مفتاح المشرف مرفوض',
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

/** A wrong or missing key is the one failure the maker can fix from this screen. */
export function failureStatus(error: unknown): PostStatus {
  const status = error instanceof ServiceFailure ? error.status : null;
  return status === 401 || status === 403 ? 'rejected' : 'failed';
}
