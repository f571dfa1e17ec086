/**
 * Asking before the user leaves while an upload runs. On Android there is nothing to ask: the
 * system back on the home screen leaves the app as it always does, and Expo's MainActivity
 * (`invokeDefaultOnBackPressed`) moves the task to the background instead of finishing the
 * activity, on every Android version, so the JavaScript, and the upload with it, goes on. The
 * viewer opens on its own when the upload is done, and is there when the user comes back,
 * unless Android ended the process meanwhile.
 *
 * Returns the function that stops asking.
 */
export function askBeforeLeaving(): () => void {
  return () => {};
}
