import { Observable } from 'rxjs';

/**
 * Starts `request`; `onAnswer` takes its answer, `onFailure` a failure. Settles once the
 * request has answered or failed, either way, so that a caller can tell when all are in.
 */
export function settleOn<T>(
  request: Observable<T>,
  onAnswer: (answer: T) => void,
  onFailure: () => void = () => undefined,
): Promise<void> {
  return new Promise((settle) =>
    request.subscribe({
      next: (answer) => {
        try {
          onAnswer(answer);
        } finally {
          settle();
        }
      },
      error: () => {
        try {
          onFailure();
        } finally {
          settle();
        }
      },
    }),
  );
}
