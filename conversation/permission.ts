/** The execution permission setting: its texts and how a stored value reads. */
import type { PermissionSetting } from '../protocol/state.ts';

/** What full access covers, shown under "了解更多" in the permission menu and its confirmation. */
export const fullAccessNotice =
  '完全访问会跳过 Agent 文件写入、Python 代码、命令、MCP 工具和本机电脑操作的逐次确认；浏览器控制开启后，其截图、点击和输入也会自动执行。批准设置与执行隔离分别配置。文件工具使用项目、聊天独立工作区或对话目录；Python 和终端按“执行隔离”设置运行。插件与电脑控制有各自的权限边界。连接 SSH 项目后，项目命令在该 SSH 主机执行；Python 修图、浏览器和插件在后端主机运行，电脑控制由模型按任务需要调用，仅支持连接本机后端的 Windows 桌面版。随时可在“执行权限”中切回“请求确认”。';

/** A stored setting as the menu reads it: only `full` skips the approvals, anything else asks. */
export function permissionValue(permission: string | null | undefined): PermissionSetting {
  return permission === 'full' ? 'full' : 'ask';
}
