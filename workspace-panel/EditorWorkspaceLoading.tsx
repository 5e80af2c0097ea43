/** What shows while the code editor module loads (in the workspace and in the file dialog). */
export const EDITOR_LOADING_TEXT = '正在加载编辑器…';

export function EditorLoading() {
  return (
    <div className="page-empty" role="status">
      {EDITOR_LOADING_TEXT}
    </div>
  );
}
