/**
 * The workspace side panel's frame: the resize edge, the header with the tool's title or
 * toolbar and the panel controls, and either the tool home page or the tool's content.
 */
import { ArrowLeft, House, Maximize2, Minimize2, PanelRightClose } from 'lucide-react';
import type { ReactNode } from 'react';
import {
  PanelResizeHandle,
  WORKSPACE_PANEL_MAX_WIDTH,
  WORKSPACE_PANEL_MIN_WIDTH,
  WORKSPACE_PANEL_WIDTH_KEY,
  type PanelTool,
  type WorkspaceToolRequest,
} from '../client/layout/index.ts';
import { formatShortcutById } from '../client/shortcuts/index.ts';
import { ariaKeyShortcut, firstShortcutForm, workspacePanelTabs, type WorkspacePanelTab } from './workspace-panel-tabs.ts';
import './WorkspacePanel.css';

/**
 * The panel keeps no state of its own: which tool is open, whether it is expanded and where the
 * chat sits all come from the owner, and the callbacks only ask the owner to change them.
 */
export interface WorkspacePanelProps {
  /**
   * "home" shows the tool buttons; any other value shows the children and becomes the suffix of
   * the body's class, as in workspace-panel-changes.
   */
  panel: PanelTool;
  expanded: boolean;
  /**
   * Moves the resize edge to the panel's right side and marks the chat button as pressed.
   */
  chatOnSide: boolean;
  hasProject: boolean;
  /**
   * Receives a tool's id from the home page, and "home" from the back and home buttons in the
   * header.
   */
  onSelect: (tool: WorkspaceToolRequest) => void;
  onToggleExpand: () => void;
  onClose: () => void;
  /** Header content of the tool (the preview tool's tab strip). */
  toolbar?: ReactNode;
  /**
   * Rendered only while a tool is open; on the home page they are ignored.
   */
  children?: ReactNode;
}

/**
 * The icon inside is hidden from assistive technology, so the label is the button's only
 * accessible name; the tooltip is a shorter text for pointer users.
 */
function HeaderButton({ label, tooltip, onClick, children }: { label: string; tooltip: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="icon-button" aria-label={label} title={tooltip} onClick={onClick}>
      {children}
    </button>
  );
}

function ToolButton({ tab, chatOnSide, hasProject, onSelect }: { tab: WorkspacePanelTab; chatOnSide: boolean; hasProject: boolean; onSelect: (tool: WorkspaceToolRequest) => void }) {
  // An empty string stands for no shortcut and drops both the key cap and aria-keyshortcuts. Where
  // the display text lists alternatives, only the first is shown, so the cap and the attribute
  // name the same keys.
  const keys = tab.shortcutId ? firstShortcutForm(formatShortcutById(tab.shortcutId)) : '';
  const disabled = !hasProject && (tab.id === 'terminal' || tab.id === 'memory');
  // The capital letter matters: JSX takes a lower-case tag name for a DOM element instead of a
  // component.
  const Icon = tab.icon;
  return (
    <button
      type="button"
      className="workspace-tool-button"
      aria-label={tab.label}
      aria-keyshortcuts={keys ? ariaKeyShortcut(keys) : undefined}
      aria-pressed={tab.id === 'chat' ? chatOnSide : undefined}
      disabled={disabled}
      title={disabled && tab.id === 'terminal' ? '选择项目后可打开终端' : undefined}
      onClick={() => onSelect(tab.id)}
    >
      <Icon size={17} aria-hidden />
      <span className="workspace-tool-label">{tab.label}</span>
      {keys ? (
        <kbd className="key-cap" aria-hidden>
          {keys}
        </kbd>
      ) : null}
    </button>
  );
}

/**
 * The header's left side holds the toolbar if there is one, otherwise a back button on a tool and
 * nothing on the home page. Because a toolbar takes the back button's place, a home button then
 * joins the controls, so the way back to the home page is kept.
 */
export function WorkspacePanel({ panel, expanded, chatOnSide, hasProject, onSelect, onToggleExpand, onClose, toolbar, children }: WorkspacePanelProps) {
  // Undefined for "home", which is not in the tab list; the label is read only by the back button,
  // which the home page does not show.
  const tool = workspacePanelTabs.find((t) => t.id === panel);
  // Covers the values React renders as nothing when a caller writes `condition && <Toolbar />`.
  // This is not a truthiness test: an empty string or 0 still counts as a toolbar and replaces the
  // back button.
  const hasToolbar = toolbar !== undefined && toolbar !== null && toolbar !== false;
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
          {hasToolbar
            ? toolbar
            : panel !== 'home' ? (
                <button type="button" className="panel-back" aria-label="返回工具首页" onClick={() => onSelect('home')}>
                  <ArrowLeft size={15} aria-hidden />
                  <span>{tool?.label}</span>
                </button>
              ) : null}
        </div>
        <div className="workspace-panel-controls">
          {hasToolbar ? (
            <HeaderButton label="返回工具首页" tooltip="工作区工具" onClick={() => onSelect('home')}>
              <House size={15} aria-hidden />
            </HeaderButton>
          ) : null}
          <HeaderButton label={expanded ? '还原工作区面板' : '展开工作区面板'} tooltip={expanded ? '还原' : '展开'} onClick={onToggleExpand}>
            {expanded ? <Minimize2 size={15} aria-hidden /> : <Maximize2 size={15} aria-hidden />}
          </HeaderButton>
          <HeaderButton label="收起工作区面板" tooltip="收起" onClick={onClose}>
            <PanelRightClose size={15} aria-hidden />
          </HeaderButton>
        </div>
      </div>
      {panel === 'home' ? (
        <nav className="workspace-panel-home" aria-label="工作区快捷入口">
          {workspacePanelTabs.map((tab) => (
            <ToolButton key={tab.id} tab={tab} chatOnSide={chatOnSide} hasProject={hasProject} onSelect={onSelect} />
          ))}
        </nav>
      ) : (
        <div className={`workspace-panel-body workspace-panel-${panel}`}>{children}</div>
      )}
    </aside>
  );
}

export default WorkspacePanel;
