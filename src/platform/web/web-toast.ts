import { noticeLane, type Notice, type NoticeLane } from '../notice-lane';
import type { Toast } from '../toast';

/** The few DOM calls the toast makes, so it can be driven without a page. */
export interface ToastDocument {
  createElement(tag: 'div'): ToastElement;
  body: { appendChild(element: ToastElement): unknown };
}

export interface ToastElement {
  textContent: string | null;
  setAttribute(name: string, value: string): void;
  style: Partial<Record<string, string>>;
  remove(): void;
}

export interface WebToastOptions {
  /** How long a toast stays; a short toast on a phone lasts about two seconds. */
  durationMs?: number;
  document?: () => ToastDocument;
  /** The lane the app's snack bars share, so a toast never overlaps one. */
  lane?: NoticeLane;
}

export const WEB_TOAST_DURATION_MS = 2000;

const TOAST_STYLE: Record<string, string> = {
  position: 'fixed',
  left: '50%',
  // Clear of the shell's navigation bar (80 px high), as a phone's toast floats above its own.
  bottom: '96px',
  transform: 'translateX(-50%)',
  // Sized by its text: a box placed at the middle would otherwise shrink to the half of the
  // page on its right and wrap a sentence into a narrow column.
  width: 'max-content',
  maxWidth: '80vw',
  padding: '10px 18px',
  borderRadius: '20px',
  background: 'rgba(48, 48, 48, 0.94)',
  color: '#FFFFFF',
  fontFamily: 'Poppins_400Regular, Poppins, system-ui, sans-serif',
  fontSize: '14px',
  lineHeight: '20px',
  textAlign: 'center',
  boxShadow: '0 2px 8px rgba(0, 0, 0, 0.4)',
  pointerEvents: 'none',
  zIndex: '2147483647',
};

/**
 * A short message at the bottom of the page, drawn as a plain element above the app like the
 * phone's own toast: it takes no touches and disappears by itself. It takes its turn in the
 * app's notice lane: a new toast or snack bar replaces the one showing.
 */
export class WebToast implements Toast {
  private shown:
    { notice: Notice; element: ToastElement; timer: ReturnType<typeof setTimeout> } | undefined;
  private readonly durationMs: number;
  private readonly document: () => ToastDocument;
  private readonly lane: NoticeLane;

  constructor(options: WebToastOptions = {}) {
    this.durationMs = options.durationMs ?? WEB_TOAST_DURATION_MS;
    this.document = options.document ?? (() => globalThis.document as unknown as ToastDocument);
    this.lane = options.lane ?? noticeLane;
  }

  show(message: string): void {
    const notice: Notice = {
      show: () => this.draw(notice, message),
      takeOff: () => this.takeOff(notice),
    };
    this.lane.put(notice);
  }

  /** Takes the toast on screen away at once. */
  cancel(): void {
    if (this.shown) this.takeOff(this.shown.notice);
  }

  private draw(notice: Notice, message: string): void {
    const doc = this.document();
    const element = doc.createElement('div');
    element.setAttribute('role', 'status');
    element.setAttribute('aria-live', 'polite');
    element.setAttribute('data-testid', 'toast');
    Object.assign(element.style, TOAST_STYLE);
    element.textContent = message;
    doc.body.appendChild(element);
    const timer = setTimeout(() => this.takeOff(notice), this.durationMs);
    this.shown = { notice, element, timer };
  }

  private takeOff(notice: Notice): void {
    if (this.shown?.notice !== notice) return;
    clearTimeout(this.shown.timer);
    this.shown.element.remove();
    this.shown = undefined;
    this.lane.gone(notice);
  }
}
