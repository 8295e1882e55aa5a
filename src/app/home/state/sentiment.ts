import { computed, inject, signal } from '@angular/core';

import { DebugLog } from '../../../core/debug-log.service';
import { LoadingOverlay } from '../../../core/loading-overlay.service';
import { MESSAGE_BOX } from '../../../core/message-box';
import {
  ALREADY_VOTED_MESSAGE,
  INITIAL_SENTIMENT,
  SentimentCard,
  VOTED_MESSAGE,
  VOTE_FAILED_MESSAGE,
  sentimentCard,
  voteRecorded,
} from '../../../lib/sentiment';
import { MarkLine, asOfLine, nothingKeptLine } from '../../../lib/kept-answers';
import { SentimentRecord } from '../../../lib/records';
import { KeptAnswers, failureReason } from '../../../services/kept-answers';
import { LiraService } from '../../../services/lira.service';
import { settleOn } from './settle';

/**
 * What the card shows: real totals only (a fresh answer, or the last one kept, then marked with
 * its time), never the placeholder figures the fields start with.
 */
export interface ShownPoll {
  card: SentimentCard | null;
  mark: MarkLine | null;
}

/**
 * The poll's totals and the votes sent from this device. Create it in a field initializer of the
 * page: it takes what it needs by injection.
 */
export class HomeSentiment {
  private readonly lira = inject(LiraService);
  private readonly overlay = inject(LoadingOverlay);
  private readonly log = inject(DebugLog);
  private readonly messageBox = inject(MESSAGE_BOX);
  private readonly kept = inject(KeptAnswers);
  private shownAt: string | null = null;

  private readonly totals = signal<SentimentCard>(INITIAL_SENTIMENT);
  readonly card = this.totals.asReadonly();
  private readonly shownPoll = signal<ShownPoll>({ card: null, mark: null });
  readonly shown = this.shownPoll.asReadonly();
  readonly vote_number = computed(() => this.totals().vote_number);
  readonly up_number = computed(() => this.totals().up_number);
  readonly down_number = computed(() => this.totals().down_number);
  readonly up_width = computed(() => this.totals().up_width);
  readonly down_width = computed(() => this.totals().down_width);

  fetchTotals(): Promise<void> {
    return settleOn(
      this.lira.getSentimentFunction(),
      (answer) => {
        const totals = answer[0];
        // An empty answer carries no totals: keep the card as it is.
        if (!totals) return;
        this.log.write('temp: ', totals);
        const card = sentimentCard(totals);
        this.totals.set(card);
        const time = this.kept.keep('getsentiment.php', answer);
        this.shownAt = time.at;
        this.shownPoll.set({
          card,
          mark: time.stale ? asOfLine(time.at, 'stale', this.kept.now()) : null,
        });
      },
      () => this.failed(),
    );
  }

  /** The last real totals, marked with their time; or words saying there are none. */
  private failed(): void {
    const why = failureReason();
    if (this.shownAt !== null) {
      const at = this.shownAt;
      this.shownPoll.update((poll) => ({ ...poll, mark: asOfLine(at, why, this.kept.now()) }));
      return;
    }
    const last = this.kept.last<SentimentRecord>('getsentiment.php');
    const totals = last?.records[0];
    if (!last || !totals) {
      this.shownPoll.set({ card: null, mark: nothingKeptLine(why) });
      return;
    }
    this.shownAt = last.at;
    this.shownPoll.set({
      card: sentimentCard(totals),
      mark: asOfLine(last.at, why, this.kept.now()),
    });
  }

  /** Sends one vote; a recorded one fetches the totals anew once the user has read the box. */
  vote(up: number, down: number, deviceId: string): void {
    void this.overlay.show();
    this.lira.setSentimentFunction(up, down, deviceId).subscribe({
      next: (answer) => {
        if (voteRecorded(answer)) {
          void this.acknowledge(VOTED_MESSAGE).then(() => this.fetchTotals());
        } else {
          void this.acknowledge(ALREADY_VOTED_MESSAGE);
        }
        void this.overlay.close();
      },
      error: () => void this.acknowledge(VOTE_FAILED_MESSAGE).then(() => this.overlay.close()),
    });
  }

  /** Settles once the user has acknowledged `text`, or at once when it cannot be shown. */
  private acknowledge(text: string): Promise<void> {
    // A box that cannot be shown must not leave the overlay up or skip the refetch.
    return this.messageBox(text).catch(() => undefined);
  }
}
