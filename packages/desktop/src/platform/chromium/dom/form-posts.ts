import type { Post } from './page-channel.js';

/**
 * Tells the runtime about forms posted towards another window, which the engine's window-open
 * report does not tell from a link: the runtime marks the window-open that follows as carrying a
 * body. `formdata` fires for every submission, `form.submit()` from a script included; `submit`
 * (which that call skips) only tells which button, with its own method and target, sent the form.
 */
type Submitter = HTMLButtonElement | HTMLInputElement;

const SAME_WINDOW = new Set(['', '_self', '_parent', '_top']);

export function reportFormPostsToNewWindows(post: Post): void {
  let submitter: { form: EventTarget | null; element: Submitter } | undefined;
  window.addEventListener(
    'submit',
    (event) => {
      const element = event.submitter as Submitter | null;
      submitter = element ? { form: event.target, element } : undefined;
    },
    true,
  );
  window.addEventListener(
    'formdata',
    (event) => {
      const form = event.target as HTMLFormElement;
      const button = submitter && submitter.form === event.target ? submitter.element : undefined;
      submitter = undefined;
      const has = (name: string) => button?.hasAttribute?.(name) === true;
      const method = String((has('formmethod') ? button?.formMethod : form.method) ?? '').toLowerCase();
      const target = String((has('formtarget') ? button?.formTarget : form.target) ?? '');
      if (method !== 'post' || SAME_WINDOW.has(target)) return;
      const action = String((has('formaction') ? button?.formAction : form.action) ?? '');
      if (action) post({ t: 'form-post', url: action });
    },
    true,
  );
}
