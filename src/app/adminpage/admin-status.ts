import { ServiceFailure } from '../../services/lira.service';

export type PostStatus = 'saved' | 'rejected' | 'failed';

export const STATUS_TEXT: Record<PostStatus, string> = {
  saved: 'Saved - تم الحفظ',
  rejected: 'Admin key rejected - مفتاح المشرف مرفوض',
  failed: 'Failed - فشل الإرسال',
};

/** A wrong or missing key is the one failure the maker can fix from this screen. */
export function failureStatus(error: unknown): PostStatus {
  const status = error instanceof ServiceFailure ? error.status : null;
  return status === 401 || status === 403 ? 'rejected' : 'failed';
}
