/** What the pick control lets the user choose, in the picker's order. */
export const PICK_EXTENSIONS = ['ppt', 'pptx', 'doc', 'docx', 'pdf'] as const;

/** A picked document is taken as a PDF by its name alone. */
export function isPdfByName(path: string): boolean {
  return path.toLowerCase().endsWith('.pdf');
}
