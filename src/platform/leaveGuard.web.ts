/**
 * Asking before the user leaves while an upload runs: in the browser, leaving the page (back,
 * reload, closing the tab) ends the upload and everything the page holds, so the browser's own
 * "leave this page?" question comes first. A page may only ask through `beforeunload`, and the
 * browser words the question itself. Browsers ask only on a page the user has interacted with:
 * a pick always was; a page that a share opened may leave without asking.
 *
 * Returns the function that stops asking.
 */
export function askBeforeLeaving(): () => void {
  const ask = (event: BeforeUnloadEvent) => {
    event.preventDefault();
    // Older browsers ask only when a return value is set.
    event.returnValue = '';
  };
  window.addEventListener('beforeunload', ask);
  return () => window.removeEventListener('beforeunload', ask);
}
