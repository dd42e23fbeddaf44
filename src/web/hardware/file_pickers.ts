import { Cubit } from '../../core/util/cubit.js';

/** What to offer: the input's `accept` list and, for the camera, its `capture` mode. */
export interface PickSpec {
  readonly accept: string;
  readonly capture: 'environment' | 'user' | null;
}

/** Shown when the device asks for a file and the window has no fresh tap to open a picker with. */
export interface PickPrompt {
  readonly spec: PickSpec;
  /** Opens the picker; call it from the click of a button. */
  readonly choose: () => void;
  readonly cancel: () => void;
}

/** After the window regains focus with no file chosen, how long to wait for a late `change`. */
const FOCUS_GRACE_MS = 1_500;
/** A picker opened by a tap stays reserved for the device's request this long. */
const ARMED_FOR_MS = 60_000;

export const pickPromptStore = new Cubit<PickPrompt | null>(null);

/**
 * File inputs. Browsers open a file chooser only during a user's tap, while the device's request
 * arrives a little later over the socket; so a tap that will lead to a pick opens the chooser at
 * once (`arm`) and the request takes its result. A request with no armed chooser opens one if
 * the tap is still fresh, or else asks the user with a prompt.
 */
export class FilePickers {
  private armed: { spec: PickSpec; at: number; file: Promise<File | null> } | null = null;

  constructor(private readonly prompts: Cubit<PickPrompt | null> = pickPromptStore) {}

  /** Opens the chooser now; call from the click handler of the control that starts the pick. */
  arm(spec: PickSpec): void {
    this.armed = { spec, at: Date.now(), file: openChooser(spec) };
  }

  /** Forgets an armed chooser whose request will not come (the command failed). */
  disarm(): void {
    this.armed = null;
  }

  /** The file the user chose for the device's request, or null when cancelled. */
  choose(spec: PickSpec): Promise<File | null> {
    const armed = this.armed;
    this.armed = null;
    if (armed && sameSpec(armed.spec, spec) && Date.now() - armed.at < ARMED_FOR_MS) return armed.file;
    if (navigator.userActivation?.isActive) return openChooser(spec);
    return new Promise<File | null>((resolve) => {
      const prompt: PickPrompt = {
        spec,
        choose: () => {
          this.prompts.emit(null);
          openChooser(spec).then(resolve, () => resolve(null));
        },
        cancel: () => {
          this.prompts.emit(null);
          resolve(null);
        },
      };
      this.prompts.state?.cancel();
      this.prompts.emit(prompt);
    });
  }
}

function sameSpec(a: PickSpec, b: PickSpec): boolean {
  return a.accept === b.accept && a.capture === b.capture;
}

/** One file input, opened at once; resolves with the chosen file or null on cancel. */
export function openChooser(spec: PickSpec): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = spec.accept;
  if (spec.capture) input.setAttribute('capture', spec.capture);
  input.style.display = 'none';
  input.dataset.testid = 'file-input';
  document.body.appendChild(input);
  return new Promise<File | null>((resolve) => {
    let settled = false;
    let graceTimer: ReturnType<typeof setTimeout> | null = null;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      if (graceTimer !== null) clearTimeout(graceTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    // Browsers without the input's `cancel` event: focus comes back with no file.
    const onFocus = () => {
      graceTimer = setTimeout(() => finish(input.files?.[0] ?? null), FOCUS_GRACE_MS);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    // The focus listener goes on after the chooser has taken focus away.
    setTimeout(() => { if (!settled) window.addEventListener('focus', onFocus); }, 0);
    input.click();
  });
}
