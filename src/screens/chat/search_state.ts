// In-chat search: the bar, the debounced query, the hits and the jump with its highlight.
import { FocusNode } from '../../core/focus_node';
import { TextController } from '../../core/text_controller';
import { parseDecimalInt, textAt, type JsonObject } from '../../models/json_read';
import { debugLog, unawaited } from '../../platform/log';
import type { ChatStateCore } from './state_core';

const SEARCH_DEBOUNCE_MS = 300;
const HIGHLIGHT_MS = 1600;

export class ChatSearch {
  searchOpen = false;
  readonly searchController = new TextController();
  readonly searchFocus = new FocusNode();
  searchTimer: ReturnType<typeof setTimeout> | null = null;
  hits: JsonObject[] = [];
  hitIndex = -1;
  highlightId: number | null = null;

  /** Counts the search field's edits: a reply for an older text is stale. */
  private _searchSeq = 0;
  private _highlightTimer: ReturnType<typeof setTimeout> | null = null;

  /** Opens or closes the search bar; without an argument, the opposite of now. Each opening starts empty. */
  _toggleSearch(open?: boolean): void {
    const next = open ?? !this.searchOpen;
    this.searchOpen = next;
    this._clearHits();
    if (!next) {
      // A waiting or running search of the closed bar is dropped with it.
      this._cancelSearch();
      this.searchController.clear();
    }
    this.s.redraw();
    if (next) this.searchFocus.requestFocus();
  }

  /** Every edit of the search field: the trimmed text is searched once the typing pauses for 300 ms. */
  _onSearchInput(text: string): void {
    this._cancelSearch();
    const q = text.trim();
    if (q === '') {
      this._clearHits();
      this.s.redraw();
      return;
    }
    const seq = this._searchSeq;
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      unawaited(this._runSearch(q, seq), 'chat: search: ');
    }, SEARCH_DEBOUNCE_MS);
  }

  /** Only the newest search's reply counts; a failed one changes nothing. */
  private async _runSearch(q: string, seq: number): Promise<void> {
    let hits: JsonObject[];
    try {
      hits = await this.s.ctrl.api.searchMessages(
        this.s.isGroup ? this.s.gid : null,
        this.s.isGroup ? null : this.s.other,
        q,
      );
    } catch (e) {
      debugLog(`chat: search failed: ${String(e)}`);
      return;
    }
    if (!this.s.mounted || !this.searchOpen || seq !== this._searchSeq) return;
    this.hits = hits;
    this.hitIndex = hits.length > 0 ? 0 : -1;
    this.s.redraw();
    if (hits.length > 0) this._jumpToHit(0);
  }

  /** Moves `delta` hits on, wrapping at both ends, and highlights the hit's message for a moment. */
  _jumpToHit(delta: number): void {
    const n = this.hits.length;
    if (n === 0) return;
    if (delta !== 0) this.hitIndex = (((this.hitIndex + delta) % n) + n) % n;
    const hit = this.hits[this.hitIndex];
    const id = hit === undefined ? null : parseDecimalInt(textAt(hit, 'id'));
    if (id === null) {
      this.s.redraw();
      return;
    }
    const pos = this.s._msgs.findIndex((m) => m.id === id);
    this.highlightId = id;
    this.s.redraw();
    if (pos >= 0) this.s.scroll.toMessage(id);
    if (this._highlightTimer !== null) clearTimeout(this._highlightTimer);
    this._highlightTimer = setTimeout(() => {
      this._highlightTimer = null;
      if (this.s.mounted && this.highlightId === id) {
        this.highlightId = null;
        this.s.redraw();
      }
    }, HIGHLIGHT_MS);
  }

  private _clearHits(): void {
    this.hits = [];
    this.hitIndex = -1;
    this.highlightId = null;
  }

  private _cancelSearch(): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    this._searchSeq++;
  }

  constructor(private readonly s: ChatStateCore) {}

  dispose(): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    if (this._highlightTimer !== null) clearTimeout(this._highlightTimer);
    this._highlightTimer = null;
    this.searchController.dispose();
    this.searchFocus.dispose();
  }
}
