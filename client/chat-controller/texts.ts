/** Texts, limits and timings of the chat controller. */

export const chatMessages = Object.freeze({
  createTimeout: '新聊天创建超时，请刷新核对后重试',
  answerQuestionFirst: '请先回答或关闭上方问题，再发送新消息',
  draftLoading: '正在恢复草稿，请稍候再发送',
  defaultAttachmentText: '请分析这些参考素材。',
  steerNoAttachments: '运行中可追加文字指令；附件请在本轮完成后发送',
  steerNoRequestId: '正在同步任务标识，请稍后追加',
  steerAccepted: '指令已接收，将在下一执行边界处理',
  reasoningSaving: '正在保存推理强度，请稍候再发送',
  intakeRunning: '正在读取附件，请稍候再发送',
  officialUnavailable: '官方模型暂不可用，请稍后重试',
  configureKey: '请先配置 API Key',
  undone: '已撤销可恢复的文件修改',
  undoOverwritePrompt: '文件在这次修改之后又被改动过。仍要恢复修改前的内容并覆盖当前内容吗？',
  undoKept: '已保留文件的当前内容，未撤销',
  copied: '已复制',
  clipboardFailed: '无法写入剪贴板，请重试',
  archived: '聊天已归档',
  videoTooLarge: '超过 4 GB，请先压缩或拆分',
  fileTooLarge: '文件超过 64 MB，请压缩或拆分后再添加',
  intakeVideoVoice: '正在抽取时间戳画面并转写音轨…',
  intakeVideo: '正在抽取视频时间戳画面…',
  intakePdf: '正在添加 PDF 素材…',
  intakeFiles: '正在读取素材，ZIP 将自动解压…',
  intakeLocal: '正在本机提取素材…',
  chatSwitched: '聊天已切换，本次解读结果未加入草稿',
  answerWhileStreaming: '该聊天的回复仍在本窗口接收中，请等它结束后再提交回答',
});

/** Timings of the controller. */
export const CREATE_CHAT_TIMEOUT_MS = 5_000;
export const RESUME_BACKOFF_MS = 30_000;
/** Largest video taken into a draft: 4 GiB. */
export const MAX_VIDEO_BYTES = 4_294_967_296;
/** Largest ordinary file (neither a PDF nor a video) read into the page: 64 MiB. */
export const MAX_FILE_BYTES = 67_108_864;
/** At this window width or less the workspace panel closes when a chat is opened in the main view. */
export const NARROW_PANEL_WIDTH = 920;
