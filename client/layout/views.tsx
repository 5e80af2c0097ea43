/*
 * Chooses the page for the layout's current view and, for settings, wires each section's screen to
 * the shell. `PrimaryView` switches on `layout.view`; the settings view puts the same sections
 * either into a supplied settings page or into the plain frame defined here. Apart from that frame
 * and the section wrapper, which take props, the components get their data, screens and actions
 * from `useShell`. A directory click is reported through `onSection`, and the sections then show,
 * hide or mount from `layout.settingsSection`.
 */
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { onTabListKeyDown } from '../controls/index.ts';
import { ChatView } from './ChatView.tsx';
import { settingsSectionIds, type SettingsSection } from './layout-store.ts';
import { useShell } from './shell-context.ts';

/** The settings categories in directory order, with their group labels. */
export const settingsSectionLabels: Record<SettingsSection, { label: string; group?: string }> = {
  general: { label: '常规设置', group: '偏好' },
  shortcuts: { label: '快捷键' },
  models: { label: '模型与供应商' },
  execution: { label: '执行隔离' },
  plugins: { label: '插件与技能', group: '工具与连接' },
  browser: { label: '浏览器' },
  remote: { label: '远程主机' },
  agents: { label: 'Agent 协作' },
  billing: { label: '会员与积分', group: '账号' },
};

/**
 * A group label is drawn above an entry whose label record has a `group`, and entries without one
 * fall under the last label before them: shortcuts, models and execution sit under 偏好. Moving an
 * entry can therefore change its group. The array type does not make the compiler ask for a
 * complete list, so a new section must be added here as well as to the labels.
 */
const directoryOrder: SettingsSection[] = ['general', 'shortcuts', 'models', 'execution', 'plugins', 'browser', 'remote', 'agents', 'billing'];

/** Whether the billing record grants admin rights. */
function isAdmin(billing: unknown): boolean {
  // The value must be exactly `true`: a missing record, a non-object or an `admin` of 1 gives
  // false.
  return Boolean(billing && typeof billing === 'object' && (billing as { admin?: unknown }).admin === true);
}

/**
 * Hides by attribute and still renders the children, so a section left in the tree keeps its
 * component state while another is shown.
 */
function Section({ id, current, children }: { id: SettingsSection; current: SettingsSection; children: ReactNode }) {
  return (
    <div className={`settings-section settings-section-${id}`} hidden={id !== current} data-section={id}>
      {children}
    </div>
  );
}

/** The models section: the chat models panel and, for admins, the media catalog tab. */
function ModelsBlock() {
  const shell = useShell();
  const { screens, state, layout, nav } = shell;
  const admin = isAdmin(state.billing);
  // Holds a non-admin to the chat tab whatever `layout.modelsTab` says. A leftover 'media' would
  // otherwise leave the single tab unselected and out of the Tab key's reach.
  const tab = admin ? layout.modelsTab : 'chat';
  const ProviderSettings = screens.ProviderSettings;
  const MediaCatalogPage = screens.MediaCatalogPage;
  // The selected tab has tabIndex 0 and the other -1, so Tab stops once in the list and key
  // handling within it is left to `onTabListKeyDown`. For an admin both panels stay mounted and
  // one is hidden, which keeps their component state across a tab switch.
  return (
    <div className="models-block">
      <div className="tab-list" role="tablist" aria-label="模型服务类型" onKeyDown={onTabListKeyDown}>
        <button
          type="button"
          role="tab"
          aria-selected={tab === 'chat'}
          tabIndex={tab === 'chat' ? 0 : -1}
          className={tab === 'chat' ? 'selected' : ''}
          onClick={() => nav.setModelsTab('chat')}
        >
          聊天模型
        </button>
        {admin ? (
          <button
            type="button"
            role="tab"
            aria-selected={tab === 'media'}
            tabIndex={tab === 'media' ? 0 : -1}
            className={tab === 'media' ? 'selected' : ''}
            onClick={() => nav.setModelsTab('media')}
          >
            图片与视频
          </button>
        ) : null}
      </div>
      <section className="models-panel" role="tabpanel" hidden={admin && tab !== 'chat'}>
        <header className="section-heading">
          <span className="eyebrow">CHAT MODELS</span>
          <h2>模型与供应商</h2>
          <p>veltaro 官方模型登录后即可使用，无需填写 API Key。也可按需添加自定义模型。</p>
        </header>
        <ProviderSettings
          state={state}
          onSave={async (draft: unknown) => {
            // The notice waits for the save. A rejection skips it and passes on to
            // `ProviderSettings`, which otherwise receives the result.
            const result = await shell.mutateState('provider.save', draft as Record<string, unknown>);
            shell.notify('配置已保存');
            return result;
          }}
          onReasoningChange={shell.changeReasoning}
          reasoningSaving={shell.reasoningSaving}
        />
      </section>
      {admin ? (
        <section className="models-panel" role="tabpanel" hidden={tab !== 'media'}>
          <MediaCatalogPage catalog={state.mediaCatalog} onCatalog={shell.setMediaCatalog} notify={shell.notify} canManagePrices={admin} />
        </section>
      ) : null}
    </div>
  );
}

/** The settings sections: general, shortcuts and models stay mounted; the others exist only while current. */
function SettingsSections() {
  const shell = useShell();
  const { screens, state, layout, nav } = shell;
  // Leaving a section that sits behind a `current` check unmounts it and loses its component
  // state. Whatever must outlive the switch has to be held outside it, as the browser section's
  // request is held in the layout.
  const current = layout.settingsSection;
  const S = screens;
  return (
    <>
      <Section id="general" current={current}>
        <S.GeneralSettings state={state} onSettings={shell.mutateState} notify={shell.notify} />
      </Section>
      <Section id="shortcuts" current={current}>
        <S.KeyboardShortcutsSettings />
      </Section>
      <Section id="models" current={current}>
        <ModelsBlock />
      </Section>
      {current === 'execution' ? (
        <Section id="execution" current={current}>
          <S.ExecutionSettings state={state} onSettings={shell.mutateState} />
        </Section>
      ) : null}
      {current === 'plugins' ? (
        <Section id="plugins" current={current}>
          <S.IntegrationsPage
            state={state}
            files={shell.projectFiles}
            onNew={() => shell.openDialog('plugin')}
            onMutate={shell.mutateState}
            onFile={(path: string, line?: number) => void nav.openProjectFile(path, line)}
            notify={shell.notify}
          />
        </Section>
      ) : null}
      {current === 'browser' ? (
        <Section id="browser" current={current}>
          <S.BrowserPage
            state={state}
            onSettings={shell.mutateState}
            notify={shell.notify}
            request={layout.browserLinkRequest}
            onRequestHandled={nav.clearBrowserLinkRequest}
          />
        </Section>
      ) : null}
      {current === 'remote' ? (
        <Section id="remote" current={current}>
          <S.RemoteHostsPage state={state} refresh={shell.refreshState} notify={shell.notify} />
        </Section>
      ) : null}
      {current === 'agents' ? (
        <Section id="agents" current={current}>
          <S.AgentsPage state={state} onSettings={shell.mutateState} onOpen={(id: string) => nav.openChatById(id)} notify={shell.notify} />
        </Section>
      ) : null}
      {current === 'billing' ? (
        <Section id="billing" current={current}>
          <S.BillingPage billing={state.billing} user={state.user} onUpdate={shell.mergeBilling} notify={shell.notify} />
        </Section>
      ) : null}
    </>
  );
}

/** The settings frame used until the settings centre brings its own: a directory, a back button and the content. */
export function PlainSettingsFrame({ section, onSection, onClose, children }: {
  /**
   * Marks the directory entry and names the content region; it does not pick what `children`
   * shows.
   */
  section: SettingsSection;
  onSection: (id: SettingsSection) => void;
  onClose: () => void;
  children: ReactNode;
}) {
  // The frame keeps no state: the marked entry follows `section`, and clicks are only reported to
  // the caller. A section without a label record leaves the content region named 设置.
  return (
    <div className="settings-frame" role="region" aria-label="设置中心">
      <div className="settings-directory">
        <div className="settings-directory-head">
          <h2>设置</h2>
          <p>管理工作区与账号</p>
        </div>
        <nav aria-label="设置分类">
          {directoryOrder.map((id) => {
            const info = settingsSectionLabels[id];
            return (
              <div key={id}>
                {info.group ? <div className="settings-group-label">{info.group}</div> : null}
                <button
                  type="button"
                  className={`settings-category${id === section ? ' selected' : ''}`}
                  aria-current={id === section ? 'page' : undefined}
                  onClick={() => onSection(id)}
                >
                  {info.label}
                </button>
              </div>
            );
          })}
        </nav>
        <button type="button" className="secondary-button settings-back" onClick={onClose}>
          <ArrowLeft size={15} aria-hidden />
          <span>返回工作区</span>
        </button>
      </div>
      <div className="settings-content" role="region" aria-label={settingsSectionLabels[section]?.label ?? '设置'}>
        {children}
      </div>
    </div>
  );
}

function SettingsView() {
  const shell = useShell();
  const { screens, layout, nav } = shell;
  const Page = screens.SettingsPage;
  // Both frames get the same props, so a supplied settings page must work with this section, these
  // two callbacks and the sections as children. The two are different component types to React, so
  // going from one to the other while settings are open remounts the sections.
  const props = { section: layout.settingsSection, onSection: nav.setSettingsSection, onClose: nav.leaveSettings };
  return screens.has('SettingsPage') ? (
    <Page {...props}>
      <SettingsSections />
    </Page>
  ) : (
    <PlainSettingsFrame {...props}>
      <SettingsSections />
    </PlainSettingsFrame>
  );
}

function TasksView() {
  const shell = useShell();
  const Page = shell.screens.AutomationsPage;
  return (
    <Page
      state={shell.state}
      onNew={() => shell.openDialog('task')}
      onMutate={shell.mutateState}
      onRefresh={shell.refreshState}
      onOpen={(id: string) => shell.nav.openChatById(id)}
      notify={shell.notify}
    />
  );
}

/**
 * Changing the selection and choosing a template are separate paths: the first only sets the work
 * selection, the second hands over to the shell's `startFromTemplate`.
 */
function ExploreView() {
  const shell = useShell();
  const Page = shell.screens.WorkflowExplore;
  return <Page selection={shell.workSelection} onChange={shell.setWorkSelection} onChoose={shell.startFromTemplate} />;
}

/** What the primary workspace shows for the current view. */
export function PrimaryView() {
  const { layout } = useShell();
  // One view is mounted at a time, so leaving settings also unmounts the sections that stay
  // mounted while the user moves within it. A view value without a case of its own shows the chat.
  switch (layout.view) {
    case 'tasks':
      return <TasksView />;
    case 'explore':
      return <ExploreView />;
    case 'settings':
      return <SettingsView />;
    default:
      return <ChatView />;
  }
}

/**
 * Passed on from the layout store, so users of the labels can take the ids from the same module.
 */
export { settingsSectionIds };
