/**
 * One document on the device on its way to the upload. Read by the keys "file" (the path the
 * upload takes) and "isPdf"; "title" is the name the viewer shows, when it is not the last
 * segment of "file" (a staging copy's name says nothing to the user).
 */
export interface LocalDocument {
  file: string;
  isPdf: boolean;
  title?: string;
}
