/**
 * One document on the device on its way to the upload. Read by the keys "file" (the path the
 * upload takes) and "isPdf".
 */
export interface LocalDocument {
  file: string;
  isPdf: boolean;
}
