// Busy buttons: a group read, a write and a report build show that their answer is on its way.

export const BUSY_CLASS = "disp-busy";

/** Marks the control busy until the work settles; the work's own outcome passes through unchanged. */
export function markBusyWhile<T>(
  control: Element | null | undefined,
  work: Promise<T>,
): Promise<T> {
  if (!control || control.getAttribute("aria-busy") === "true") return work;
  const button = control as HTMLButtonElement | HTMLInputElement;
  const wasDisabled = "disabled" in button ? button.disabled : false;
  control.setAttribute("aria-busy", "true");
  control.classList.add(BUSY_CLASS);
  if ("disabled" in button) button.disabled = true;
  const done = () => {
    control.removeAttribute("aria-busy");
    control.classList.remove(BUSY_CLASS);
    // A control that something else disabled meanwhile (an export button) keeps that state.
    if ("disabled" in button && !wasDisabled) button.disabled = false;
  };
  work.then(done, done);
  return work;
}

/**
 * The button the operator pressed last, remembered for a moment: reads and writes start from a
 * click, and their requests carry no element.
 */
export function createLastPressed(doc: Document, now: () => number, withinMs = 60_000) {
  let last: { el: Element; at: number } | null = null;
  doc.addEventListener(
    "click",
    (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      // A diagram element's tap area sits inside its group: the group is the button to mark.
      const el =
        target.closest("g.Button, g.Checkbox") ??
        target.closest("button, input[type=button], input[type=submit]");
      if (el) last = { el, at: now() };
    },
    true,
  );
  return {
    /** The pressed control matching the selector, while it is still on the page. */
    take(selector: string): Element | null {
      if (!last || now() - last.at > withinMs || !last.el.isConnected) return null;
      return last.el.matches(selector) ? last.el : null;
    },
  };
}
