// The assistant's chat for one opening of its sheet: the greeting, the questions and the answers.
import { ChangeNotifier } from '../core/notifier';

export const PET_GREETING = 'Привет! Я Шуршик 🔥 Чем помочь?';

export interface PetMessage {
  readonly mine: boolean;
  readonly text: string;
}

export interface PetApi {
  /** Never fails: a failed request answers a fallback text. */
  petAsk(prompt: string): Promise<string>;
}

export class PetSheetModel extends ChangeNotifier {
  /** The question field. */
  text = '';
  readonly messages: PetMessage[] = [{ mine: false, text: PET_GREETING }];
  waiting = false;

  constructor(
    private readonly api: PetApi,
    /** Scrolls the list to its last bubble after the next frame. */
    private readonly scrollDown: () => void,
  ) {
    super();
  }

  setText(t: string): void {
    this.text = t;
    this.notifyListeners();
  }

  async send(): Promise<void> {
    const q = this.text.trim();
    if (q === '' || this.waiting) return;
    this.text = '';
    this.messages.push({ mine: true, text: q });
    this.waiting = true;
    this.notifyListeners();
    this.scrollDown();
    const answer = await this.api.petAsk(q);
    // A closed sheet drops the answer.
    if (this.isDisposed) return;
    this.messages.push({ mine: false, text: answer });
    this.waiting = false;
    this.notifyListeners();
    this.scrollDown();
  }
}
