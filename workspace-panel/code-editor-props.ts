import type { ProjectFile } from '../client/layout/editor-tabs.ts';

/** What the code editor is given; shared by the editor workspace and the file dialog. */
export interface CodeEditorProps {
  file: ProjectFile;
  projectId: string;
  /** `dark` selects the dark theme, anything else the light one. */
  theme?: string;
  /** Saves the text; a rejection's message is shown under the toolbar. */
  onSave: (text: string) => Promise<unknown>;
  /** Opens another project file at a line (go to definition). */
  onNavigate?: (path: string, line: number) => void;
  onDirtyChange?: (dirty: boolean) => void;
  onContentChange?: (text: string) => void;
  /** Unsaved text to start from instead of `file.content`. */
  draftContent?: string;
  /** CSS height of the editor area; "min(60vh, 680px)" when not given. */
  height?: string;
}
