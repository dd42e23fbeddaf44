import { errorText } from '../../core/util/errors.js';
/**
 * The speaker: one `<audio>` element that plays files served by the device. Reports the end of
 * playback (the element's `ended` event) for the playback that is current, never for one that was
 * stopped or replaced.
 */
export class AudioOutput {
  readonly element: HTMLAudioElement;
  private current: number | null = null;

  constructor(private readonly onEnded: (playbackId: number) => void) {
    this.element = document.createElement('audio');
    this.element.dataset.testid = 'audio-output';
    this.element.preload = 'auto';
    this.element.hidden = true;
    document.body.appendChild(this.element);
    this.element.addEventListener('ended', () => {
      const id = this.current;
      this.current = null;
      if (id !== null) this.onEnded(id);
    });
  }

  /** Resolves once playback has started. */
  async play(playbackId: number, url: string): Promise<void> {
    this.stop();
    this.current = playbackId;
    this.element.src = url;
    try {
      await this.element.play();
    } catch (error) {
      if (this.current === playbackId) this.stop();
      const reason = error instanceof DOMException && error.name === 'NotAllowedError'
        ? 'the browser blocks sound until the window has been tapped'
        : this.element.error?.message || errorText(error);
      throw new Error(`Could not play the audio file: ${reason}`);
    }
  }

  stop(): void {
    this.current = null;
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  get playing(): boolean {
    return this.current !== null;
  }
}
