// Forms aimed at a new browsing context take the road of window.open: the browser would open a
// window of its own that the shell closes at once, and the submission would be lost.

/** Asks the main process for a new window; `postBody` when the submission carries a body. */
export type OpenForForm = (url: string, target: string, postBody: boolean) => void;

const SAME_CONTEXT = new Set(['', '_self', '_parent', '_top']);

type Submitter = HTMLButtonElement | HTMLInputElement;

const submitterOf = (event: Event): Submitter | null => {
  const submitter = (event as SubmitEvent).submitter;
  return submitter instanceof HTMLButtonElement || submitter instanceof HTMLInputElement ? submitter : null;
};

/** The submission as the browser would make it: the submitter's own attributes win over the form's. */
function submissionOf(form: HTMLFormElement, submitter: Submitter | null) {
  const own = (name: string) => (submitter?.hasAttribute(name) ? submitter : null);
  const target = own('formtarget')?.getAttribute('formtarget') ?? (form.getAttribute('target') || baseTarget(form));
  const method = (own('formmethod')?.formMethod ?? form.method).toLowerCase();
  const action = own('formaction')?.formAction ?? form.action;
  return { target, method, action };
}

function baseTarget(form: HTMLFormElement): string {
  return form.ownerDocument.querySelector('base[target]')?.getAttribute('target') ?? '';
}

/** A GET submission's address: the action with the form's fields as its query. */
function getUrlOf(form: HTMLFormElement, submitter: Submitter | null, action: string): string {
  const query = new URLSearchParams();
  for (const [name, value] of new FormData(form, submitter)) query.append(name, typeof value === 'string' ? value : value.name);
  try {
    const url = new URL(action);
    url.search = query.toString();
    return url.href;
  } catch {
    return action;
  }
}

/** Whether `name` names a frame the browser would submit into: this one, a child, or one of an ancestor. */
function namesExistingFrame(window: Window, name: string): boolean {
  // "_blank" and the like name no frame.
  if (name.startsWith('_')) return false;
  for (let place: Window = window; ; place = place.parent) {
    try {
      if (place.name === name || (place.frames as unknown as Record<string, unknown>)[name]) return true;
    } catch {
      // Another site's window answers an unknown name by throwing: not one of its frames.
    }
    if (place.parent === place) return false;
  }
}

export function installFormRouting(window: Window, open: OpenForForm): void {
  const route = (form: HTMLFormElement, submitter: Submitter | null): boolean => {
    const { target, method, action } = submissionOf(form, submitter);
    if (SAME_CONTEXT.has(target.toLowerCase()) || method === 'dialog' || namesExistingFrame(window, target)) return false;
    open(method === 'get' ? getUrlOf(form, submitter, action) : action, target, method !== 'get');
    return true;
  };

  // At the end of the event's way, so a page that handles the submission itself (and cancels it)
  // keeps it; registered before any page script, so it is the first of the window's listeners.
  window.addEventListener('submit', (event) => {
    const form = event.target;
    if (event.defaultPrevented || !(form instanceof HTMLFormElement)) return;
    if (route(form, submitterOf(event))) event.preventDefault();
  });

  // form.submit() fires no submit event.
  const proto = HTMLFormElement.prototype;
  const submit = proto.submit;
  Object.defineProperty(proto, 'submit', {
    value: function (this: HTMLFormElement) {
      if (!route(this, null)) submit.call(this);
    },
    writable: true,
    configurable: true,
  });
}
