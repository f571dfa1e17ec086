/** The extensions a staged copy can get, one per kind of document the sniffing tells apart. */
export type StagedExtension = '.pdf' | '.pptx' | '.docx' | '.xlsx' | '.ppt' | '.doc' | '.xls';

export interface DocumentType {
  extension: StagedExtension;
  isPdf: boolean;
}
