/**
 * Receives the new text of a field after each real change; setting an equal text calls no
 * listener.
 */
export type TextListener = (text: string) => void;

/** The text of an input field that the controller owns and the screens mirror. */
export class EditableText {
  private value = '';
  private readonly listeners = new Set<TextListener>();
  private disposed = false;

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (this.disposed) throw new Error('This text field was released');
    if (next === this.value) return;
    this.value = next;
    // Iterates over a copy, so a listener that adds or removes listeners does not alter the
    // current round.
    for (const listener of [...this.listeners]) listener(next);
  }

  clear(): void {
    // Goes through the setter, so listeners are told, and it throws after `dispose`.
    this.text = '';
  }

  onChange(listener: TextListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
