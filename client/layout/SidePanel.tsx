/*
 * Draws the workspace side panel: a header with its controls and, below it, either the home list
 * of tool buttons or the body of one tool. SidePanel reads the shell, gathers the frame props and
 * picks the frame, then passes PanelContent in as children. PanelContent reads the shell again for
 * itself and switches on layout.panelTool, so the frame needs no knowledge of what a tool's screen
 * takes. No component here keeps state of its own: presses go out through the nav and shell
 * handlers, and what is drawn follows from the layout, the current project and the current chat.
 */
import { ArrowLeft, Brain, Eye, Files, FilePen, GitCompare, Globe, Maximize2, MessagesSquare, Minimize2, PanelRightClose, SquareTerminal } from 'lucide-react';
import type { ReactNode } from 'react';
import { IconButton } from '../controls/index.ts';
import { WORKSPACE_PANEL_MAX_WIDTH, WORKSPACE_PANEL_MIN_WIDTH, WORKSPACE_PANEL_WIDTH_KEY } from './constants.ts';
import { projectTabs } from './editor-tabs.ts';
import type { PanelTool, WorkspaceToolRequest } from './layout-store.ts';
import { PanelResizeHandle } from './PanelResizeHandle.tsx';
import { useShell } from './shell-context.ts';

/** The panel's tools in display order, with their labels. */
export const workspacePanelTools: { id: WorkspaceToolRequest & string; label: string; icon: ReactNode }[] = [
  { id: 'preview', label: '结果与预览', icon: <Eye size={17} aria-hidden /> },
  { id: 'changes', label: '更改', icon: <GitCompare size={17} aria-hidden /> },
  { id: 'editor', label: '编辑器', icon: <FilePen size={17} aria-hidden /> },
  { id: 'terminal', label: '终端', icon: <SquareTerminal size={17} aria-hidden /> },
  { id: 'browser', label: '浏览器', icon: <Globe size={17} aria-hidden /> },
  { id: 'files', label: '文件', icon: <Files size={17} aria-hidden /> },
  { id: 'memory', label: '项目记忆', icon: <Brain size={17} aria-hidden /> },
  { id: 'chat', label: '侧边聊天', icon: <MessagesSquare size={17} aria-hidden /> },
];

/**
 * Both the plain frame and a registered WorkspacePanel screen receive these props, so a change
 * here has to suit both. In the plain frame an undefined or null toolbar falls back to the back
 * button, which 'home' leaves out.
 */
interface PanelFrameProps {
  panel: PanelTool;
  expanded: boolean;
  chatOnSide: boolean;
  hasProject: boolean;
  onSelect: (tool: WorkspaceToolRequest) => void;
  onToggleExpand: () => void;
  onClose: () => void;
  toolbar?: ReactNode;
  children?: ReactNode;
}

/** The side panel's frame used until the workspace pages bring theirs. */
export function PlainWorkspacePanel({ panel, expanded, chatOnSide, hasProject, onSelect, onToggleExpand, onClose, toolbar, children }: PanelFrameProps) {
  // 'home' is not in the list, so the lookup gives undefined there; the label is only read in the
  // branch for other tools.
  const tool = workspacePanelTools.find((t) => t.id === panel);
  return (
    <aside id="workspace-panel" className={`workspace-panel${expanded ? ' expanded' : ''}`} aria-label="工作区工具">
      {!expanded ? (
        <PanelResizeHandle
          label="调整工作区面板宽度"
          panelId="workspace-panel"
          edge={chatOnSide ? 'right' : 'left'}
          property="--workspace-panel-width"
          storageKey={WORKSPACE_PANEL_WIDTH_KEY}
          minWidth={WORKSPACE_PANEL_MIN_WIDTH}
          maxWidth={WORKSPACE_PANEL_MAX_WIDTH}
        />
      ) : null}
      <div className="workspace-panel-header">
        <div className="workspace-panel-header-left">
          {toolbar ??
            (panel !== 'home' ? (
              <button type="button" className="panel-back" aria-label="返回工具首页" onClick={() => onSelect('home')}>
                <ArrowLeft size={15} aria-hidden />
                <span>{tool?.label}</span>
              </button>
            ) : null)}
        </div>
        <div className="workspace-panel-controls">
          <IconButton label={expanded ? '还原工作区面板' : '展开工作区面板'} onClick={onToggleExpand}>
            {expanded ? <Minimize2 size={15} aria-hidden /> : <Maximize2 size={15} aria-hidden />}
          </IconButton>
          <IconButton label="收起工作区面板" onClick={onClose}>
            <PanelRightClose size={15} aria-hidden />
          </IconButton>
        </div>
      </div>
      {panel === 'home' ? (
        <nav className="workspace-panel-home" aria-label="工作区快捷入口">
          {workspacePanelTools.map((t) => {
            // Without a project PanelContent has nothing but a short notice for these two, so
            // their buttons are disabled and carry the same sentence as a tooltip. The editor and
            // files stay enabled because their screen accepts a missing project and offers a way
            // to choose one.
            const needsProject = t.id === 'terminal' || t.id === 'memory';
            // Only the chat button acts as a toggle and reports aria-pressed. For the others the
            // value is undefined, which makes React leave the attribute out, so they are not
            // announced as toggles.
            return (
              <button
                key={t.id}
                type="button"
                className="workspace-tool-button"
                aria-label={t.label}
                aria-pressed={t.id === 'chat' ? chatOnSide : undefined}
                disabled={needsProject && !hasProject}
                title={needsProject && !hasProject ? (t.id === 'terminal' ? '选择项目后可打开终端' : '选择项目后可管理项目记忆') : undefined}
                onClick={() => onSelect(t.id)}
              >
                {t.icon}
                <span>{t.label}</span>
              </button>
            );
          })}
        </nav>
      ) : (
        <div className={`workspace-panel-body workspace-panel-${panel}`}>{children}</div>
      )}
    </aside>
  );
}

/**
 * Stands in for a tool that needs a project. The disabled home buttons do not cover the case where
 * the project is deselected while the terminal or memory is already open.
 */
function EmptyText({ text }: { text: string }) {
  return (
    <div className="page-empty" role="status">
      {text}
    </div>
  );
}

/** The content the panel mounts for its current tool. */
function PanelContent() {
  const shell = useShell();
  const { layout, nav, screens: S, currentProject, currentChat, state } = shell;
  // With no chat open nothing counts as running. Both the preview and the changes screen take this
  // flag, so it is worked out once before the switch.
  const running = currentChat ? shell.running.has(currentChat.id) : false;
  switch (layout.panelTool) {
    case 'preview':
      // The active tab is remembered per chat. With active = { c1: 't2' }, chat c1 gets 't2',
      // while chat c2, which has no entry, gets '' just as having no chat does.
      return (
        <S.ResultPreview
          tabs={layout.preview.tabs}
          activeId={currentChat ? (layout.preview.active[currentChat.id] ?? '') : ''}
          chat={currentChat}
          onOpen={nav.openResult}
          onBrowser={nav.openInAppBrowser}
          notify={shell.notify}
          running={running}
          onResume={(text: string) => void shell.controller?.sendMessage(text, [])}
        />
      );
    case 'terminal':
      // The key ties the terminal to one project. Going from p1 to p2 unmounts the old terminal
      // and mounts a new one; without the key React would keep the same instance and its state and
      // merely hand it another project.
      return currentProject ? (
        <S.InteractiveTerminal key={currentProject.id} project={currentProject} notify={shell.notify} onClose={() => nav.openWorkspaceTool('home')} />
      ) : (
        <EmptyText text="选择项目后可打开终端" />
      );
    case 'memory':
      // Keyed by project for the same reason, so nothing held for one project's memory carries
      // over to the next.
      return currentProject ? (
        <S.ProjectMemoryPanel key={currentProject.id} project={currentProject} notify={shell.notify} />
      ) : (
        <EmptyText text="选择项目后可管理项目记忆" />
      );
    case 'browser':
      // The address is both key and initial URL: a different address discards the mounted browser
      // and starts a new one there, while asking for the same address again leaves the mounted one
      // as it is.
      return <S.BrowserWorkspace key={layout.browserAddress} state={state} notify={shell.notify} initialUrl={layout.browserAddress} onBack={() => nav.openSettings('browser')} shortcutActionsRef={shell.shortcutActionsRef} />;
    case 'editor':
    // Both tools render the same element without a key, so switching between them keeps the
    // mounted EditorWorkspace and its state. Splitting the cases into different components would
    // lose that.
    case 'files': {
      // Tabs are asked for by project id. Without a project the screen still mounts, with an empty
      // list and '' as the active tab.
      const tabs = currentProject ? projectTabs(layout.editor, currentProject.id) : [];
      return (
        <S.EditorWorkspace
          project={currentProject}
          tabs={tabs}
          activeId={currentProject ? layout.editor.active[currentProject.id] ?? '' : ''}
          theme={state.settings?.theme ?? 'light'}
          onOpen={(path: string, line?: number) => void nav.openProjectFile(path, line, true)}
          onCreate={nav.createProjectFile}
          onActivate={nav.activateEditorTab}
          onCloseTab={nav.closeEditorTab}
          onContentChange={nav.updateEditorTabContent}
          onSave={nav.saveEditorTab}
          onChanges={() => nav.openWorkspaceTool('changes')}
          onChooseProject={() => shell.openDialog('project')}
        />
      );
    }
    case 'changes':
      // Keyed by chat, so switching chats starts the panel afresh; while no chat is open the key
      // stays ''.
      return (
        <S.ChatWorkspacePanel
          key={currentChat?.id ?? ''}
          chat={currentChat}
          running={running}
          onRefresh={async () => {
            // A workspace action changes the project's files: its Git status follows.
            await shell.refreshState();
            // Runs only after the state refresh has finished, and not at all if that refresh
            // rejects.
            shell.reloadGitStatus?.();
          }}
          onDiff={(content: string) => shell.openDialog({ type: 'diff', content })}
          notify={shell.notify}
          projectId={currentProject?.id ?? ''}
          git={shell.gitStatus}
          onOpenFile={(path: string) => void nav.openProjectFile(path)}
          openDialog={shell.openDialog}
          mutateState={shell.mutateState}
        />
      );
    // 'home' ends up here: the plain frame draws the tool buttons itself and does not use its
    // children then.
    default:
      return null;
  }
}

/** The workspace side panel with the current tool's content. */
export function SidePanel() {
  const shell = useShell();
  const { layout, nav, screens, currentProject } = shell;
  const chatId = shell.currentChat?.id ?? '';
  // Only the preview brings a toolbar, its tab strip, which takes the place of the back button.
  // The other tools leave it undefined.
  const toolbar =
    layout.panelTool === 'preview' ? (
      <screens.PreviewTabs
        tabs={layout.preview.tabs}
        activeId={chatId ? (layout.preview.active[chatId] ?? '') : ''}
        chatId={chatId}
        onSelect={nav.selectPreviewTab}
        onClose={nav.closePreviewTab}
        onLibrary={nav.showResultLibrary}
      />
    ) : undefined;
  const props: PanelFrameProps = {
    panel: layout.panelTool,
    expanded: layout.panelExpanded,
    chatOnSide: layout.chatOnSide,
    hasProject: Boolean(currentProject),
    onSelect: nav.openWorkspaceTool,
    onToggleExpand: nav.toggleExpanded,
    onClose: nav.closeWorkspacePanel,
    toolbar,
  };
  // A registered screen takes precedence over the plain frame. The two are different element
  // types, so changing from one to the other while the panel is open would mount the content anew.
  if (screens.has('WorkspacePanel')) {
    const Panel = screens.WorkspacePanel;
    return (
      <Panel {...props}>
        <PanelContent />
      </Panel>
    );
  }
  return (
    <PlainWorkspacePanel {...props}>
      <PanelContent />
    </PlainWorkspacePanel>
  );
}
