/**
 * The development board's three text tables (board, skill picker,
 * attachments). Each view picks its locale's entry; there are no placeholders
 * and no fallback between locales. The same rows also form the page
 * catalogue `DEVELOPMENT_BOARD_MESSAGES`, under "developmentBoard.*" keys.
 */
import { messagesByKey, type LocaleCode, type MessageCatalogue, type MessageRows } from "../shell/i18n/lookup";

type Rows<K extends string> = Readonly<Record<K, readonly [en: string, zh: string, ja: string]>>;

const BOARD_ROWS = {
  title: ["Task board", "任务看板", "タスクボード"],
  write: ["Give an instruction", "交代一件事", "依頼する"],
  empty: [
    "Keep the tasks coming. I’ll keep assigning them.",
    "任务接着交给我，我会持续分配。",
    "次のタスクもお任せください。続けて振り分けます。",
  ],
  placeholder: ["What’s next?", "接下来做什么？", "次は何をしますか？"],
  models: ["Models", "模型", "モデル"],
  parallel: ["Parallel", "并行", "並列"],
  send: ["Send", "发送", "送信"],
  session: ["View session", "查看会话", "会話を見る"],
  retry: ["Retry", "重试", "再試行"],
  retrying: ["Retrying…", "正在重试…", "再試行中…"],
  retryError: ["Could not retry. Please try again.", "这次没能重试，请稍后再试。", "再試行できませんでした。もう一度お試しください。"],
  openingSession: ["Opening session…", "正在打开会话…", "会話を開いています…"],
  missingSession: [
    "This session is no longer available or has been archived.",
    "这个会话已不存在或已归档。",
    "この会話は削除またはアーカイブされています。",
  ],
  sessionError: [
    "Could not open the session. Please try again.",
    "暂时没能打开会话，请再试一次。",
    "会話を開けませんでした。もう一度お試しください。",
  ],
  detailLoading: ["Loading task…", "正在读取任务…", "タスクを読み込み中…"],
  detailMissing: ["This task is no longer available.", "这个任务已不可用。", "このタスクは利用できません。"],
  detailError: [
    "Could not load the task results. Please try again.",
    "暂时没能读取任务结果，请稍后重试。",
    "タスクの結果を読み込めませんでした。もう一度お試しください。",
  ],
  result: ["Result", "结果", "結果"],
  previous: ["Earlier results", "更早的结果", "以前の結果"],
  cancel: ["Cancel this instruction", "取消这条指令", "この依頼を取り消す"],
  close: ["Close", "关闭", "閉じる"],
  error: ["Could not connect. Please try again.", "暂时没能连接，请稍后重试。", "接続できませんでした。もう一度お試しください。"],
  loading: ["Opening task board…", "正在打开任务看板…", "タスクボードを開いています…"],
  accepted: ["Received. Arranging the work.", "收到了，正在安排。", "受け取りました。手配しています。"],
  fallback: ["Using the most recent configuration", "按最近使用的配置安排", "最近の設定で手配"],
  selectionHint: [
    "When a task is selected, your input continues that task. To start unrelated work, click + above the task list to clear the selection.",
    "选中任务时，你的输入会接着这个任务进行。要开始无关的工作，请点击任务列表上方的 + 取消选择。",
    "タスクを選択している間は、入力はそのタスクの続きになります。別の作業を始めるには、タスク一覧の上の + を押して選択を解除してください。",
  ],
  parallelHelp: ["Maximum number of tasks running at once", "同时执行的任务数上限", "同時に実行するタスクの上限"],
  noModels: ["Connect an execution model in settings first.", "先在设置中连接一个执行模型。", "設定で実行モデルを接続してください。"],
  request: ["Your instruction", "你的指令", "あなたの依頼"],
  readAll: ["Expand", "展开", "全文を表示"],
  paused: ["Paused", "已暂停", "一時停止中"],
  routing: ["Routing", "分配中", "振り分け中"],
  queued: ["Queued", "排队中", "待機中"],
  dispatching: ["Starting", "准备执行", "開始中"],
  running: ["Running", "执行中", "実行中"],
  awaiting_approval: ["Needs your attention", "需要您处理", "確認が必要"],
  needs_input: ["Needs your input", "等您补充", "追加の入力待ち"],
  completed: ["Completed", "已完成", "完了"],
  failed: ["Incomplete", "未完成", "未完了"],
  cancelled: ["Cancelled", "已取消", "キャンセル済み"],
} as const satisfies Rows<string>;

const SKILL_PICKER_ROWS = {
  title: ["Choose skills", "选择技能", "スキルを選択"],
  search: ["Search skills", "搜索技能", "スキルを検索"],
  empty: [
    "No skills available. Install or enable skills in the toolbox.",
    "没有可选技能，请先在工具箱中安装或启用技能。",
    "選択できるスキルがありません。ツールボックスでインストールまたは有効にしてください。",
  ],
  noMatch: ["No matching skills", "没有匹配的技能", "一致するスキルはありません"],
  error: ["Could not load skills", "技能加载失败", "スキルを読み込めませんでした"],
  retry: ["Retry", "重试", "再試行"],
  close: ["Done", "完成", "完了"],
  remove: ["Remove", "移除", "削除"],
  loading: ["Loading skills…", "正在加载技能…", "スキルを読み込み中…"],
  limit: ["Select up to 16 skills", "最多选择 16 个技能", "スキルは最大16個まで選択できます"],
} as const satisfies Rows<string>;

const ATTACHMENT_ROWS = {
  add: ["Add attachments", "添加附件", "添付を追加"],
  image: ["Images", "图片", "画像"],
  file: ["Files", "文件", "ファイル"],
  directory: ["Folder", "文件夹", "フォルダー"],
  skill: ["Skills", "技能", "スキル"],
  remove: ["Remove", "移除", "削除"],
  loading: ["Adding attachments…", "正在添加附件…", "添付を追加中…"],
  error: ["Could not add attachments. Please try again.", "附件未能添加，请重试。", "添付を追加できませんでした。もう一度お試しください。"],
  limit: [
    "Attachment limit reached. Remove some files before adding more.",
    "附件数量已达上限，请移除部分附件后再添加。",
    "添付の上限に達しました。一部を削除してから追加してください。",
  ],
  instruction: ["Please review and process these attachments.", "请查看并处理这些附件。", "これらの添付を確認して処理してください。"],
} as const satisfies Rows<string>;

export type DevelopmentBoardTextId = keyof typeof BOARD_ROWS;
export type DevelopmentSkillPickerTextId = keyof typeof SKILL_PICKER_ROWS;
export type DevelopmentAttachmentTextId = keyof typeof ATTACHMENT_ROWS;

const LOCALE_COLUMN: Readonly<Record<LocaleCode, 0 | 1 | 2>> = { "en-US": 0, "zh-CN": 1, "ja-JP": 2 };

function tableOf<K extends string>(rows: Rows<K>): Readonly<Record<LocaleCode, Readonly<Record<K, string>>>> {
  const column = (locale: LocaleCode) =>
    Object.freeze(
      Object.fromEntries(Object.entries(rows).map(([id, texts]) => [id, (texts as readonly string[])[LOCALE_COLUMN[locale]]])),
    ) as Readonly<Record<K, string>>;
  return Object.freeze({ "zh-CN": column("zh-CN"), "en-US": column("en-US"), "ja-JP": column("ja-JP") });
}

export const DEVELOPMENT_BOARD_TEXT = tableOf<DevelopmentBoardTextId>(BOARD_ROWS);
export const DEVELOPMENT_SKILL_PICKER_TEXT = tableOf<DevelopmentSkillPickerTextId>(SKILL_PICKER_ROWS);
export const DEVELOPMENT_ATTACHMENT_TEXT = tableOf<DevelopmentAttachmentTextId>(ATTACHMENT_ROWS);

/** The table entry of a locale the tables have; any other reads as zh-CN, the interface's first language. */
export function localeTable<K extends string>(table: Readonly<Record<LocaleCode, Readonly<Record<K, string>>>>, locale: string) {
  return table[(locale in table ? locale : "zh-CN") as LocaleCode];
}

function prefixed(prefix: string, rows: Rows<string>): MessageRows {
  return Object.fromEntries(Object.entries(rows).map(([id, texts]) => [`${prefix}.${id}`, texts])) as MessageRows;
}

export const DEVELOPMENT_BOARD_MESSAGES: MessageCatalogue = messagesByKey({
  ...prefixed("developmentBoard.board", BOARD_ROWS),
  ...prefixed("developmentBoard.skills", SKILL_PICKER_ROWS),
  ...prefixed("developmentBoard.attachments", ATTACHMENT_ROWS),
});
