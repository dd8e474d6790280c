import { messagesByKey } from "../shell/i18n/lookup";

/** Texts of the workspace canvas: its terminal, files and Git tabs. */
export const WORKSPACE_CANVAS_MESSAGES = messagesByKey({
  "workspaceCanvas.terminal.error.workspaceRequired": [
    "The terminal needs a workspace. Select a workspace for this conversation, then open the terminal.",
    "终端未启动：当前会话还没有工作区。先为会话选择工作区，再打开终端。",
    "ターミナルにはワークスペースが必要です。この会話のワークスペースを選んでから、ターミナルを開いてください。",
  ],
  "workspaceCanvas.terminal.error.start": [
    "The terminal could not start. Existing tabs are preserved. Check that the workspace folder is accessible and open again.",
    "终端未能启动，已有标签仍保留。请确认工作区目录可访问后重新打开。",
    "ターミナルを起動できませんでした。既存のタブはそのまま残っています。ワークスペースのフォルダーにアクセスできるか確認して、もう一度開いてください。",
  ],
  "workspaceCanvas.terminal.error.stop": [
    "The terminal could not stop. Its tab is preserved; you can try closing it again.",
    "终端未能停止，标签仍保留。可以再次关闭该标签。",
    "ターミナルを停止できませんでした。タブはそのまま残っています。もう一度閉じてみてください。",
  ],
  "error.workspaceTerminalCwd": [
    "The terminal folder is missing or inaccessible. Existing tabs are preserved. Select an accessible workspace folder and open again.",
    "终端工作目录不存在或不可访问。已有标签仍保留，请重新选择工作区目录后打开。",
    "ターミナルのフォルダーが存在しないか、アクセスできません。既存のタブはそのまま残っています。アクセスできるワークスペースのフォルダーを選んで、もう一度開いてください。",
  ],
  "error.workspaceTerminalPlatform": [
    "The built-in terminal is unavailable on this platform. Open the workspace folder in your system terminal.",
    "当前平台暂不支持内置终端。可以在系统终端中打开工作区目录。",
    "このプラットフォームでは内蔵ターミナルを利用できません。システムのターミナルでワークスペースのフォルダーを開いてください。",
  ],
  "workspaceCanvas.files.error.workspaceRequired": [
    "Select a workspace for this conversation, then open Browse files.",
    "当前会话还没有工作区。先为会话选择工作区，再打开文件浏览。",
    "この会話のワークスペースを選んでから、「ファイルを参照」を開いてください。",
  ],
  "workspaceCanvas.files.error.projectRequired": [
    "No browsable folder is available in this workspace. Existing tabs are preserved. Select the workspace again to continue.",
    "当前工作区没有可浏览的目录。已有标签仍保留，请重新选择工作区后打开。",
    "このワークスペースには参照できるフォルダーがありません。既存のタブはそのまま残っています。続けるにはワークスペースを選び直してください。",
  ],
  "workspaceCanvas.files.error.loadFailed": [
    "Workspace files could not load. Existing tabs are preserved. Check that the folder is accessible, then open Browse files from New tab.",
    "工作区文件未能加载，已有标签仍保留。请确认目录可访问，再从新建标签页打开文件浏览。",
    "ワークスペースのファイルを読み込めませんでした。既存のタブはそのまま残っています。フォルダーにアクセスできるか確認してから、新しいタブで「ファイルを参照」を開いてください。",
  ],
  "workspaceCanvas.git.error.workspaceRequired": [
    "This conversation has no workspace. Select a workspace before opening Git.",
    "会话未绑定工作区。先选择工作区，再打开 Git。",
    "この会話にはワークスペースがありません。Git を開く前にワークスペースを選んでください。",
  ],
  "workspaceCanvas.git.error.repositoryRequired": [
    "No Git project is available. Select a Git repository in this conversation first.",
    "当前没有可用的 Git 项目。请先在会话中选择一个 Git 仓库。",
    "利用できる Git プロジェクトがありません。先にこの会話で Git リポジトリを選んでください。",
  ],
});
