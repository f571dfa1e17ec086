/** The screens of the navigation stack and the parameters each is pushed with. */
export type RootStackParamList = {
  VelkFileViewer: undefined;
  DualEngineViewer: ViewerParams;
};

/** What a viewer screen is built from; fixed for the life of that screen. */
export interface ViewerParams {
  /** The direct-download link of the uploaded document. */
  url: string;
  /** The display name: the part of the local path after its last "/". */
  fileName: string;
  isPdf: boolean;
}

/** The one navigation step the home screen takes: put a new viewer on top of the stack. */
export interface Navigator {
  pushViewer(params: ViewerParams): void;
}
