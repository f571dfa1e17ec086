/**
 * A part of the web build that is a script of its own, fetched when first needed: what `load`
 * gives, or, where the script cannot be had (never fetched, and the network gone), an error whose
 * text tells the user what to do.
 */
export async function loadPart<T>(load: () => Promise<T>, unavailable: string): Promise<T> {
  try {
    return await load();
  } catch {
    throw new Error(unavailable);
  }
}
