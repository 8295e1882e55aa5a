import { ShareOutcome, SharePort } from './share';

/** Test double: keeps every text and ends each share as the test says. */
export class FakeShare implements SharePort {
  readonly texts: string[] = [];
  outcome: ShareOutcome = 'shared';

  share(text: string): Promise<ShareOutcome> {
    this.texts.push(text);
    return Promise.resolve(this.outcome);
  }
}
