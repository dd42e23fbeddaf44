import { Cubit } from '../core/util/cubit.js';
import { errorText } from '../core/util/errors.js';

export type NoticeTone = 'info' | 'error';

export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly tone: NoticeTone;
}

/** Short notices at the bottom of the screen, one at a time; a new one replaces the current one. */
export class NoticeCenter {
  readonly store = new Cubit<Notice | null>(null);
  private nextId = 1;

  show(text: string, tone: NoticeTone = 'info'): void {
    this.store.emit({ id: this.nextId++, text, tone });
  }

  /** Shows a failure's text. */
  error(error: unknown, prefix?: string): void {
    const text = errorText(error);
    this.show(prefix ? `${prefix}: ${text}` : text, 'error');
  }

  /** Clears the notice at once (a sheet is opening over the place where it shows). */
  clear(): void {
    this.store.emit(null);
  }

  dismiss(id: number): void {
    this.store.update((current) => (current?.id === id ? null : current));
  }
}
