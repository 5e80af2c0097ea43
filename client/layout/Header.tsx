/*
 * Draws the workspace's top bar: a sidebar button on mobile, the project name, the title and,
 * outside the settings view, the tools on the right. What it shows is worked out on each render
 * from the shell context, and the component holds no state of its own. The tools come from
 * ChatHeaderTools when screens has it; otherwise a goal button and a panel toggle stand in. Clicks
 * go back out through nav, the shell's controller and its dialogs. The overview card is built here
 * but placed by ChatHeaderTools, so the plain header doesn't show it.
 */
import { Folder, Menu, PanelRight, PanelRightClose, Target } from 'lucide-react';
import { goalStatusLabels } from '../chat-goal.ts';
import { IconButton } from '../controls/index.ts';
import type { ShellView } from './layout-store.ts';
import { overviewShown } from './overview.ts';
import { useShell } from './shell-context.ts';
import { pinnedChatIdsOf } from './shell-model.ts';

/** After the card closes by its own buttons, the toolbar's button that shows it takes the focus. */
function focusChangesButton() {
  // The close handler calls this right after changing the overview choice, so waiting one frame
  // lets that change render before the query runs. When no element controls chat-overview, the
  // focus is left alone.
  requestAnimationFrame(() => document.querySelector<HTMLElement>('[aria-controls="chat-overview"]')?.focus());
}

/**
 * Chat is excluded because its title comes from the chat itself. The Record type makes a new view
 * without a title here a compile error.
 */
const viewTitles: Record<Exclude<ShellView, 'chat'>, string> = {
  tasks: '定时任务',
  settings: '设置',
  explore: '探索',
};

export function Header() {
  const shell = useShell();
  const { layout, nav, currentChat, currentProject, screens, state } = shell;
  // The || also replaces an empty title, not just a missing chat, with the new-chat text.
  const title = layout.view === 'chat' ? currentChat?.title || '新对话' : viewTitles[layout.view];
  const HeaderTools = screens.ChatHeaderTools;
  const panelOpen = layout.panelOpen;
  const chatRunning = currentChat ? shell.running.has(currentChat.id) : false;
  const questionWaiting = shell.controller ? Boolean(shell.controller.pendingQuestion()) : false;
  // A pending send counts only when its key is that of the draft on screen; one for another draft
  // does not pause these tools.
  const sendPending = Boolean(shell.chat?.pendingSend && shell.chat.pendingSend.key === shell.draftKey);
  const cardShown = screens.has('ChatOverview') && overviewShown(layout.view, panelOpen, shell.overview);
  const Overview = screens.ChatOverview;
  // Unlike the header's h1, the card's title prefers the project's name over the chat's.
  const overview = cardShown ? (
    <Overview
      title={currentProject?.name || currentChat?.title || '新对话'}
      chat={currentChat}
      drafts={shell.composer}
      draftKey={shell.draftKey}
      intakeBusy={Boolean(shell.chat?.intakeBusy)}
      onAdd={() => shell.controller?.openAttachmentPicker()}
      onChanges={() => nav.openWorkspaceTool('changes')}
      onDock={() => nav.openWorkspaceTool('changes')}
      onSource={(item: unknown) => shell.openDialog({ type: 'chat-source', item })}
      onShowSources={() => shell.openDialog('chat-sources')}
      onClose={() => {
        // The button that closes the card disappears with it, so the focus has to be handed on
        // explicitly.
        shell.setOverviewChoice('hidden');
        focusChangesButton();
      }}
    />
  ) : null;
  // In the chat view this switches between panel and card. With the panel open it closes the panel
  // and asks for the card; with it closed, it flips the card. Other views just open the changes
  // tool.
  const onChanges = () => {
    if (layout.view !== 'chat') return nav.openWorkspaceTool('changes');
    if (panelOpen) {
      nav.closeWorkspacePanel();
      // An earlier 'hidden' choice would otherwise stay in force after the panel closes, so
      // 'shown' is set explicitly.
      shell.setOverviewChoice('shown');
    } else shell.setOverviewChoice(cardShown ? 'hidden' : 'shown');
  };

  // Keying ChatHeaderTools by view remounts it on a view change, dropping any local state.
  // Pressing the terminal button while the terminal is open switches the panel to 'home' and
  // leaves it open.
  return (
    <header className="workspace-header">
      <div className="header-left">
        {shell.mobile ? (
          <IconButton label="打开侧栏" onClick={nav.toggleDrawer} aria-expanded={layout.drawerOpen} aria-controls="orrery-sidebar">
            <Menu size={18} aria-hidden />
          </IconButton>
        ) : null}
        <span className="project-crumb">
          <Folder size={15} aria-hidden />
          <span className="crumb-name">{currentProject ? currentProject.name : '不在项目中工作'}</span>
        </span>
        <span className="crumb-divider" aria-hidden>
          /
        </span>
        <h1 className="header-title">{title}</h1>
      </div>
      {layout.view !== 'settings' ? (
        <div className="header-right">
          {screens.has('ChatHeaderTools') ? (
            <HeaderTools
              key={layout.view}
              chat={currentChat}
              pinned={Boolean(currentChat && pinnedChatIdsOf(state).includes(currentChat.id))}
              busy={Boolean(shell.chat?.creating || shell.chat?.actionBusy)}
              paused={chatRunning || sendPending || questionWaiting}
              hasProject={Boolean(currentProject)}
              goalEnabled={layout.view === 'chat'}
              onGoal={() => currentChat && shell.openDialog({ type: 'chat-goal', id: currentChat.id })}
              terminalOpen={panelOpen && layout.panelTool === 'terminal'}
              rightOpen={panelOpen}
              changesActive={cardShown || (panelOpen && layout.panelTool === 'changes')}
              previewActive={panelOpen && layout.panelTool === 'preview'}
              onPreview={() => nav.openWorkspaceTool('preview')}
              onAction={(action: string) => void shell.controller?.runChatAction(action)}
              onChanges={onChanges}
              onTerminal={() => nav.openWorkspaceTool(panelOpen && layout.panelTool === 'terminal' ? 'home' : 'terminal')}
              onTogglePanel={nav.togglePanel}
              overview={overview}
            />
          ) : (
            <>
              {layout.view === 'chat' ? <GoalTool /> : null}
              <IconButton
                label={panelOpen ? '收起工作区面板' : '打开工作区面板'}
                active={panelOpen}
                onClick={nav.togglePanel}
                aria-expanded={panelOpen}
                aria-controls="workspace-panel"
              >
                {panelOpen ? <PanelRightClose size={17} aria-hidden /> : <PanelRight size={17} aria-hidden />}
              </IconButton>
            </>
          )}
        </div>
      ) : null}
    </header>
  );
}

/** The chat goal tool of the plain header: opens the current chat's goal dialog. */
function GoalTool() {
  const shell = useShell();
  const chat = shell.currentChat;
  const goal = chat?.goal;
  // A status without an entry in goalStatusLabels is shown as its raw value.
  const label = goal ? `任务目标 · ${goalStatusLabels[goal.status] ?? goal.status}` : '设置任务目标';
  return (
    <IconButton
      label={label}
      active={Boolean(goal)}
      aria-pressed={Boolean(goal)}
      disabled={!chat}
      onClick={() => chat && shell.openDialog({ type: 'chat-goal', id: chat.id })}
    >
      <Target size={17} aria-hidden />
    </IconButton>
  );
}
