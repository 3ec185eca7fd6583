// The producer's questions and answers; one answer unfolds at a time.
import { toRaw } from 'vue';
import type { FaqEntry } from '@qandor/contract';
import type { CtrlContext } from '../../app/context';

export class FaqCtrl {
  /** The list; absent until the answer arrives (and after a failure). */
  faqs: FaqEntry[] | undefined = undefined;
  /** The unfolded entry, or none. */
  shownGroup: FaqEntry | null = null;

  constructor(private readonly ctx: CtrlContext) {}

  init(): void {
    this.ctx.api.get<FaqEntry[]>('faq', (data) => {
      this.faqs = Array.isArray(data) ? data : [];
    });
  }

  /** "Nenhuma informação cadastrada" only for an answer with no entries. */
  get showEmpty(): boolean {
    return Array.isArray(this.faqs) && this.faqs.length === 0;
  }

  toggleGroup(entry: FaqEntry): void {
    this.shownGroup = this.isGroupShown(entry) ? null : entry;
  }

  // the view hands in reactive entries, a test plain ones: compare what lies beneath
  isGroupShown(entry: FaqEntry): boolean {
    return this.shownGroup !== null && toRaw(this.shownGroup) === toRaw(entry);
  }
}
