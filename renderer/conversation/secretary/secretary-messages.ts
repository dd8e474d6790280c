/**
 * Texts of the secretary views, kept beside them rather than in the shell's
 * base catalogue. Views read them through `secretaryFormatter`, so lookup,
 * fallback and placeholders follow the shell's rules.
 */
import { createLocaleFormatter, type LocaleFormatter } from "../../shell/i18n/formatter";
import { SECRETARY_COMPOSER_ROWS } from "./secretary-composer-texts";
import { lookupMessage, messagesByKey, type LocaleCode, type MessageCatalogue, type MessageParams } from "../../shell/i18n/lookup";

/**
 * Each row holds English, Chinese and Japanese in that order, and swapped entries would show the
 * wrong language without any error. Placeholders must have the same names in all three but may
 * move: "Completed {{day}}" is "{{day}}已完成" in Chinese. The composer rows are spread first, so a
 * key repeated below would replace theirs. Some keys are never written out where they are used:
 * the matter statuses are passed as keys directly and the kinds go through KIND_LABEL_KEYS, so
 * check secretary-matters.ts before renaming or removing one.
 */
export const SECRETARY_MESSAGES: MessageCatalogue = messagesByKey({
  ...SECRETARY_COMPOSER_ROWS,
  // Workbench and list
  title: ["Secretary", "小秘书", "秘書"],
  matters: ["Matters", "事项", "案件"],
  search: ["Search matters", "搜索事项", "案件を検索"],
  new: ["New matter", "新建事项", "新しい案件"],
  close: ["Close matters", "关闭事项", "案件を閉じる"],
  empty: [
    "I’ll keep track of the things you ask me to do here.",
    "你交给我的事情，我会在这里替你记着。",
    "お任せいただいたことは、ここで私が管理します。",
  ],
  noMatch: [
    "I couldn’t find that task. Try another keyword.",
    "没有找到这个任务，换个关键词试试。",
    "そのタスクは見つかりませんでした。別のキーワードでお試しください。",
  ],
  loading: ["Loading matters…", "正在加载事项…", "案件を読み込んでいます…"],
  retry: ["Reload", "重新加载", "再読み込み"],
  more: ["Load more", "加载更多", "さらに読み込む"],
  loadingMore: ["Loading…", "加载中…", "読み込み中…"],
  unavailable: ["Unavailable", "暂不可用", "利用できません"],
  reports: ["Reports", "汇报", "レポート"],
  pulsesNew: ["{{count}} new", "{{count}} 条新提醒", "新着 {{count}} 件"],
  // Matter statuses
  idle: ["Ready to continue", "可以继续", "続行できます"],
  attention: ["Needs attention", "需要处理", "対応が必要"],
  running: ["In progress", "进行中", "進行中"],
  scheduled: ["Scheduled", "已安排", "予定済み"],
  waiting: ["Waiting", "等待中", "待機中"],
  paused: ["Paused", "已暂停", "一時停止中"],
  completed: ["Completed", "已完成", "完了"],
  ended: ["Ended", "已结束", "終了"],
  unknown: ["Checking status", "正在确认状态", "状態を確認中"],
  // Matter kinds, arrangement and dates
  factory: ["Long-running task", "长期任务", "長期タスク"],
  scheduleKind: ["Scheduled task", "定时任务", "定期タスク"],
  conversationKind: ["Follow-up", "跟进", "フォローアップ"],
  planExecution: ["Follows the plan", "按计划推进", "計画に沿って進行"],
  manualExecution: ["Runs on request", "按需执行", "依頼時に実行"],
  onDemand: ["Follows up on request", "按需跟进", "依頼に応じてフォロー"],
  dayToday: ["Today", "今天", "今日"],
  dayTomorrow: ["Tomorrow", "明天", "明日"],
  dayYesterday: ["Yesterday", "昨天", "昨日"],
  completedOn: ["Completed {{day}}", "{{day}}已完成", "{{day}}完了"],
  nextRun: ["Next run: {{time}}", "下次运行：{{time}}", "次回の実行：{{time}}"],
  // Matter actions
  editArrangement: ["Edit schedule", "编辑安排", "スケジュールを編集"],
  edit: ["Adjust goal", "调整目标", "目標を調整"],
  pause: ["Pause", "暂停", "一時停止"],
  resume: ["Continue", "继续", "再開"],
  start: ["Start", "开始", "開始"],
  run: ["Run once now", "立即运行一次", "今すぐ1回実行"],
  end: ["End task", "结束任务", "タスクを終了"],
  cancel: ["Cancel task", "取消任务", "タスクをキャンセル"],
  refresh: ["Check status", "查看状态", "状態を確認"],
  priority: ["Prioritize", "优先处理", "優先する"],
  autoRun: ["Automatically advance long-running tasks", "自动推进长期任务", "長期タスクを自動で進める"],
  longGoal: ["Keep working toward this goal", "持续推进这个目标", "この目標に向けて取り組み続ける"],
  // Their hints
  editArrangementHint: [
    "Edit the task, its schedule, and how you receive updates.",
    "编辑任务内容、执行安排和接收结果的方式。",
    "タスクの内容、スケジュール、更新の受け取り方を編集します。",
  ],
  editHint: [
    "Add requirements or adjust what should happen next.",
    "补充要求，或调整接下来要做的事。",
    "要件を追加したり、次に行うことを調整したりします。",
  ],
  pauseHint: [
    "Pause this task. You can continue it later.",
    "暂停这个任务，之后可以继续。",
    "このタスクを一時停止します。後で再開できます。",
  ],
  resumeHint: ["Resume the task and its execution schedule.", "恢复任务及其执行安排。", "タスクとその実行スケジュールを再開します。"],
  startHint: ["Start working through this task’s plan.", "开始按这个任务的计划推进。", "このタスクの計画に沿って作業を始めます。"],
  runHint: [
    "Run once now without changing the regular schedule.",
    "立即运行一次，不改变原有安排。",
    "通常のスケジュールは変えずに、今すぐ1回実行します。",
  ],
  endHint: [
    "End future execution. Existing results and records are kept.",
    "结束之后的执行，已有结果和记录会保留。",
    "今後の実行を終了します。既存の結果と記録は残ります。",
  ],
  cancelHint: [
    "Stop advancing this task. Existing results and records are kept.",
    "停止推进这个任务，已有结果和记录会保留。",
    "このタスクの進行を止めます。既存の結果と記録は残ります。",
  ],
  refreshHint: ["Check this task’s latest progress.", "查看这个任务的最新进展。", "このタスクの最新の進捗を確認します。"],
  priorityHint: [
    "Move this task ahead of the other waiting tasks.",
    "把这个任务排到其他等待中的任务前面。",
    "このタスクを待機中の他のタスクより前に移動します。",
  ],
  autoRunHint: ["Enable automatic progress through the plan.", "开启按计划自动推进。", "計画に沿った自動進行を有効にします。"],
  autoRunOffHint: [
    "Disable automatic progress. Start future work manually.",
    "关闭自动推进，之后的工作需要手动开始。",
    "自動進行を無効にします。今後の作業は手動で開始します。",
  ],
  longGoalHint: [
    "Create a long-running task that progresses step by step.",
    "创建一个逐步推进的长期任务。",
    "段階的に進む長期タスクを作成します。",
  ],
  // Conversation link
  history: ["View conversation", "查看对话", "会話を表示"],
  historyHint: [
    "Open the linked conversation to see the full history or continue chatting.",
    "打开关联的对话，查看完整记录或继续沟通。",
    "関連する会話を開いて、履歴全体を確認したり会話を続けたりします。",
  ],
  openingConversation: ["Opening the conversation…", "正在打开对话…", "会話を開いています…"],
  sentOpeningConversation: ["Sent. Opening the conversation…", "已发送，正在打开对话…", "送信しました。会話を開いています…"],
  // Task detail, plan and reading
  taskContent: ["Task", "任务内容", "タスク"],
  taskPlan: ["Plan", "计划", "計画"],
  expandPlan: ["Expand plan", "展开计划", "計画を展開"],
  readFull: ["Read in canvas", "在画布中阅读", "キャンバスで読む"],
  copyContent: ["Copy full text", "复制全文", "全文をコピー"],
  copied: ["Copied", "已复制", "コピーしました"],
  copyFailed: ["Couldn’t copy that. Please try again.", "复制失败，请重试。", "コピーできませんでした。もう一度お試しください。"],
  closePreview: ["Close preview", "关闭预览", "プレビューを閉じる"],
  // Results
  taskResults: ["Results", "结果", "結果"],
  noResults: [
    "No results yet. I’ll keep replies and files here as they’re ready.",
    "还没有结果。回复和文件准备好后，我会放在这里。",
    "まだ結果はありません。返信やファイルが用意できたら、ここにまとめておきます。",
  ],
  earlierResults: ["Earlier results", "更早的结果", "以前の結果"],
  readResult: ["Read result", "阅读结果", "結果を読む"],
  resultFiles: ["Files and sources", "文件和来源", "ファイルと出典"],
  copyResult: ["Copy result", "复制结果", "結果をコピー"],
  runFailed: ["This run didn’t finish", "这次运行没有完成", "今回の実行は完了しませんでした"],
  runCancelled: ["This run was cancelled", "这次运行已取消", "今回の実行はキャンセルされました"],
  runAwaiting: ["Your confirmation is needed", "需要你的确认", "確認が必要です"],
  resultsUnavailable: [
    "Couldn’t load the results. Please try again.",
    "无法加载结果，请重试。",
    "結果を読み込めませんでした。もう一度お試しください。",
  ],
  loadingResults: ["Loading results…", "正在加载结果…", "結果を読み込んでいます…"],
  loadResults: ["Load earlier results", "加载更早的结果", "以前の結果を読み込む"],
  resultWorking: [
    "I’m working on it. Results will appear here as they’re ready.",
    "我正在处理，结果准备好后会显示在这里。",
    "対応中です。結果が用意でき次第、ここに表示されます。",
  ],
  // Goals
  objective: [
    "What would you like done, and what does a good result look like?",
    "你希望完成什么？怎样才算好的结果？",
    "何を達成したいですか？どのような結果なら良いですか？",
  ],
  change: ["Tell me what you’d like to change", "告诉我你想调整什么", "変更したい点を教えてください"],
  save: ["Save", "保存", "保存"],
  endConfirm: [
    "End this task? Your previous results and history will stay here.",
    "要结束这个任务吗？之前的结果和记录会保留在这里。",
    "このタスクを終了しますか？これまでの結果と履歴はここに残ります。",
  ],
  // Arrangement editor
  arrangementSaveFailed: [
    "Your changes couldn’t be saved. Please try again.",
    "修改未能保存，请重试。",
    "変更を保存できませんでした。もう一度お試しください。",
  ],
  // Location picker
  workspace: ["Workspace", "工作区", "ワークスペース"],
  session: ["Conversation", "对话", "会話"],
  newSession: ["New conversation", "新对话", "新しい会話"],
  noWorkspace: ["No workspace", "不使用工作区", "ワークスペースなし"],
  // New matter page and examples
  placeholder: ["What would you like me to follow up on?", "想让我帮你跟进什么？", "何をフォローしましょうか？"],
  welcome: [
    "Leave it with me. I’ll follow up and let you know when I have results.",
    "交给我吧。我会持续跟进，有结果就告诉你。",
    "お任せください。フォローして、結果が出たらお知らせします。",
  ],
  reportTitle: ["Scheduled tasks", "定时任务", "定期タスク"],
  reportDescription: [
    "Tell me when to do it, and I’ll take care of it on schedule.",
    "告诉我什么时候做，我会按时处理。",
    "いつ行うかを教えていただければ、予定どおりに対応します。",
  ],
  report: [
    "Summarize project progress and risks every Friday",
    "每周五总结项目进展和风险",
    "毎週金曜日にプロジェクトの進捗とリスクをまとめて",
  ],
  watchDescription: [
    "I’ll keep an eye on things and let you know about important changes.",
    "我会持续关注，有重要变化就告诉你。",
    "状況を見守り、重要な変化があればお知らせします。",
  ],
  watch: [
    "Keep watching these two pages and tell me when prices change",
    "持续关注这两个页面，价格有变化时告诉我",
    "この2つのページを見守り、価格が変わったら教えて",
  ],
  researchDescription: [
    "I’ll break it into smaller steps and work through them.",
    "我会把它拆成小步骤，逐步完成。",
    "小さなステップに分けて、順に進めます。",
  ],
  research: [
    "Research the industry and competitors in stages, then deliver an analysis with sources",
    "分阶段调研行业和竞争对手，最后交付一份附来源的分析",
    "業界と競合を段階的に調査し、出典付きの分析をまとめて",
  ],
  example: ["Example: {{prompt}}", "示例：{{prompt}}", "例：{{prompt}}"],
  send: ["Send", "发送", "送信"],
});

/** A formatter over the secretary's catalogue; views make one each time they draw. */
export function secretaryFormatter(locale: LocaleCode): LocaleFormatter {
  // The locale is fixed when the formatter is made, so a language change needs a new one. Its t
  // throws for an unknown key or a placeholder left without a value, while extra parameters are
  // ignored; a locale without texts falls back to Chinese.
  return createLocaleFormatter(SECRETARY_MESSAGES, locale);
}

/** One secretary text, for views outside the secretary that borrow a few. */
export function secretaryText(locale: string, key: string, params?: MessageParams): string {
  // Looks the text up directly, without building a formatter. Both locale and key are plain
  // strings, so a mistyped key compiles and shows only when the text is read. Placeholders are
  // filled from params: "nextRun" with time "Tomorrow 09:00" gives "Next run: Tomorrow 09:00" in
  // English.
  return lookupMessage(SECRETARY_MESSAGES, locale, key, params);
}
