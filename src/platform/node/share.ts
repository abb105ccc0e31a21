import type { ShareContent, ShareOutcome, ShareService } from '../types';

/** Records what was shared; ends each share with `outcome`, which a test may set. */
export class NodeShare implements ShareService {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome = 'shared';

  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push({ ...content });
    return this.outcome;
  }
}
