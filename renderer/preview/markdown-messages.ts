import { messagesByKey } from "../shell/i18n/lookup";

/** The Markdown renderer's own texts; the base catalogue begins with them. */
export const MARKDOWN_MESSAGES = messagesByKey({
  "common.loading": ["Loading...", "正在读取...", "読み込み中..."],
  "markdown.mermaid.controls": ["Diagram toolbar", "图表工具栏", "図表ツールバー"],
  "markdown.mermaid.diagram": ["Zoomable and pannable diagram", "可缩放和拖动的图表", "拡大縮小とドラッグができる図表"],
  "markdown.mermaid.zoomOut": ["Zoom out", "缩小", "縮小"],
  "markdown.mermaid.zoomIn": ["Zoom in", "放大", "拡大"],
  "markdown.mermaid.fit": ["Fit to window", "适应窗口", "ウィンドウに合わせる"],
  "markdown.mermaid.resetZoom": ["Reset to 100%", "恢复 100%", "100% に戻す"],
  "markdown.mermaid.fullscreen": ["View fullscreen", "全屏查看", "全画面で表示"],
  "markdown.mermaid.exitFullscreen": ["Exit fullscreen", "退出全屏", "全画面表示を終了"],
  "markdown.mermaid.collapseAll": ["Collapse all", "全部收起", "すべて折りたたむ"],
  "markdown.mermaid.expandAll": ["Expand all", "展开全部", "すべて展開"],
  "markdown.mermaid.collapseBranch": ["Collapse this branch", "收起这个分支", "この分岐を折りたたむ"],
  "markdown.mermaid.expandBranch": ["Expand this branch", "展开这个分支", "この分岐を展開"],
});
