// Interim: the comments of one post in a sheet.
export interface CommentSheetModalProps {
  /** The post whose comments are shown; null keeps the sheet closed. */
  postId: number | null;
  /** The sheet has closed, after `postedCount` comments were posted in it. */
  onClosed: (postedCount: number) => void;
}

export function CommentSheetModal(_props: CommentSheetModalProps) {
  return null;
}
