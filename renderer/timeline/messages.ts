/**
 * Every text the timeline projection puts on screen, in the three interface
 * languages. Written as one row per key ([zh-CN, en-US, ja-JP]) so the three
 * stay aligned; the exported tables are what the page-wide lookup merges.
 */

type TimelineLocale = "zh-CN" | "en-US" | "ja-JP";
export type MessageTable = Readonly<Record<string, string>>;

type Row = readonly [zhCN: string, enUS: string, jaJP: string];

const ROWS: Readonly<Record<string, Row>> = {
  "timeline.actor.you": ["你", "You", "あなた"],
  "timeline.actor.self": ["你", "You", "あなた"],
  "timeline.taskAgent.execution.input": ["任务输入", "Task input", "タスク入力"],
  "timeline.taskAgent.execution.output": ["Corvane", "Corvane", "Corvane"],

  "timeline.event.started": ["Corvane 开始工作", "Corvane started working", "Corvane が作業を開始しました"],
  "timeline.event.toolRequested": ["正在准备操作", "Preparing an action", "操作を準備しています"],
  "timeline.event.approvalRequired": ["需要确认", "Confirmation required", "確認が必要です"],
  "timeline.event.toolStarted": ["正在处理", "Working", "処理中"],
  "timeline.event.toolCompleted": ["操作已完成", "Action completed", "操作が完了しました"],
  "timeline.event.artifactCreated": ["已创建文件", "File created", "ファイルを作成しました"],
  "timeline.event.awaitingApproval": ["等待你的确认", "Waiting for your confirmation", "確認を待っています"],
  "timeline.event.completed": ["Corvane 已完成任务", "Corvane completed the task", "Corvane がタスクを完了しました"],
  "timeline.event.failed": ["Corvane 未能完成任务", "Corvane could not complete the task", "Corvane はタスクを完了できませんでした"],
  "timeline.event.cancelled": ["已取消", "Cancelled", "キャンセルしました"],

  "timeline.detail.recorded": ["已记录事件", "Event recorded", "イベントを記録しました"],
  "timeline.detail.failed": ["处理时出现问题。", "There was a problem while processing.", "処理中に問題が発生しました。"],
  "timeline.detail.approvalRequired": [
    "需要你的确认才能继续。",
    "Your confirmation is required to continue.",
    "続行するには確認が必要です。",
  ],
  "timeline.detail.cancelled": ["已取消。", "Cancelled.", "キャンセルしました。"],
  "timeline.detail.running": ["正在处理。", "Working.", "処理中です。"],
  "timeline.detail.completed": ["已完成。", "Completed.", "完了しました。"],
  "timeline.detail.artifactReady": [
    "文件已就绪，可在此对话中预览。",
    "The file is ready to preview in this conversation.",
    "ファイルの準備ができました。この会話でプレビューできます。",
  ],
  "timeline.detail.artifactSummary": [
    "已创建文件，可在此对话中预览。",
    "A file was created and can be previewed in this conversation.",
    "ファイルが作成されました。この会話でプレビューできます。",
  ],
  "timeline.detail.started": ["已开始工作。", "Started working.", "作業を開始しました。"],
  "timeline.detail.generatingReply": ["正在生成回复。", "Generating a reply.", "返信を生成しています。"],
  "timeline.detail.preparingTool": ["正在准备所需操作。", "Preparing the required action.", "必要な操作を準備しています。"],

  "timeline.failure.contextTooLarge.toolResult": [
    "{{tool}} 的结果约需 {{tokens}} 个 token，即使缩短后，模型 {{window}} token 的上下文窗口也容不下。请选择上下文窗口更大的模型，或只请求其中一小部分。",
    "The result of {{tool}} needs about {{tokens}} tokens, more than the model's {{window}}-token context window leaves for it, even shortened. Choose a model with a larger context window, or ask for a smaller part.",
    "{{tool}} の結果には約 {{tokens}} トークンが必要で、短くしてもモデルの {{window}} トークンのコンテキストウィンドウに収まりません。コンテキストウィンドウの大きいモデルを選ぶか、一部だけを依頼してください。",
  ],
  "timeline.failure.contextTooLarge.message": [
    "这条消息连同附件约需 {{tokens}} 个 token，即使缩短后，模型 {{window}} token 的上下文窗口也容不下。请选择上下文窗口更大的模型，或减少附件。",
    "This message with its attachments needs about {{tokens}} tokens, more than the model's {{window}}-token context window leaves for it, even shortened. Choose a model with a larger context window, or attach less.",
    "このメッセージは添付を含めて約 {{tokens}} トークンが必要で、短くしてもモデルの {{window}} トークンのコンテキストウィンドウに収まりません。コンテキストウィンドウの大きいモデルを選ぶか、添付を減らしてください。",
  ],
  "timeline.failure.contextTooLarge.instructions": [
    "此任务所需的指令和工具约占 {{tokens}} 个 token，模型 {{window}} token 的上下文窗口容不下。请选择上下文窗口更大的模型。",
    "The instructions and tools this task needs take about {{tokens}} tokens, more than the model's {{window}}-token context window holds. Choose a model with a larger context window.",
    "このタスクに必要な指示とツールは約 {{tokens}} トークンあり、モデルの {{window}} トークンのコンテキストウィンドウに収まりません。コンテキストウィンドウの大きいモデルを選んでください。",
  ],
  "timeline.failure.modelProvider": [
    "模型服务商未能完成此请求。请检查其状态后重试。",
    "The model provider could not complete this request. Check its status and retry.",
    "モデルプロバイダーはこのリクエストを完了できませんでした。状態を確認して再試行してください。",
  ],

  "timeline.input.queued": [
    "已排队，将在当前步骤完成后处理。",
    "Queued and will be handled after the current step.",
    "キューに追加しました。現在のステップの後に処理されます。",
  ],
  "timeline.input.delivered": [
    "Corvane 正在处理这条追加消息。",
    "Corvane is processing this follow-up.",
    "Corvane がこの追加メッセージを処理しています。",
  ],
  "timeline.input.failed": [
    "消息已保存，但未能送达 Agent。你可以重试。",
    "The message was saved but could not be delivered to the Agent. You can retry it.",
    "メッセージは保存されましたが、Agent に届けられませんでした。再試行できます。",
  ],
  "timeline.input.deliveryUnknown": [
    "上一次运行被中断。请确认后再继续；外部操作不会自动重放。",
    "The previous run was interrupted. Confirm before continuing; external actions will not be replayed automatically.",
    "前回の実行が中断されました。続行する前に確認してください。外部操作は自動的に再実行されません。",
  ],
  "timeline.input.cancelled": [
    "这条追加消息已取消，可作为新任务继续。",
    "This follow-up was cancelled and can be continued as a new task.",
    "この追加メッセージはキャンセルされました。新しいタスクとして続行できます。",
  ],

  "timeline.activity.title.analysis": ["分析", "Analysis", "分析"],
  "timeline.activity.title.research": ["调研", "Research", "調査"],
  "timeline.activity.title.files": ["浏览代码", "Explore code", "コードを調べる"],
  "timeline.activity.title.changes": ["修改文件", "Modify files", "ファイルを変更"],
  "timeline.activity.title.command": ["运行命令", "Run commands", "コマンドを実行"],
  "timeline.activity.title.verification": ["运行检查", "Run checks", "チェックを実行"],
  "timeline.activity.title.plan": ["计划已更新", "Plan updated", "計画を更新しました"],
  "timeline.activity.title.artifact": ["生成产出", "Create output", "成果物を作成"],
  "timeline.activity.title.tool": ["执行操作", "Run actions", "操作を実行"],
  "timeline.activity.title.recovery": ["恢复", "Recovery", "復旧"],
  "timeline.activity.title.skills": ["技能", "Skills", "スキル"],

  "timeline.activity.analysis.expand": ["展开", "Expand", "展開"],
  "timeline.activity.analysis.collapse": ["收起", "Collapse", "折りたたむ"],

  "timeline.activity.code.title.status": ["检查代码索引", "Check code index", "コードインデックスを確認"],
  "timeline.activity.code.title.overview": ["概述代码结构", "Summarize code structure", "コード構造を要約"],
  "timeline.activity.code.title.search_symbols": ["搜索代码符号", "Search code symbols", "コードシンボルを検索"],
  "timeline.activity.code.title.file_summary": ["概述代码文件", "Summarize code file", "コードファイルを要約"],
  "timeline.activity.code.title.find_relationships": ["分析代码关系", "Analyze code relationships", "コードの関係を分析"],
  "timeline.activity.code.title.find_tests": ["查找相关测试", "Find related tests", "関連テストを検索"],
  "timeline.activity.code.title.impact": ["评估变更影响", "Evaluate change impact", "変更の影響を評価"],
  "timeline.activity.code.title.change_summary": ["概述当前变更", "Summarize current changes", "現在の変更を要約"],
  "timeline.activity.code.title.review_context": ["构建审查上下文", "Build review context", "レビュー用のコンテキストを作成"],
  "timeline.activity.code.title.affected_flows": ["分析受影响的路径", "Analyze affected paths", "影響を受けるパスを分析"],
  "timeline.activity.code.title.find_large_functions": ["查找大型函数", "Find large functions", "大きな関数を検索"],
  "timeline.activity.code.title.get_context": ["获取代码图上下文", "Get code graph context", "コードグラフのコンテキストを取得"],
  "timeline.activity.code.title.graph_status": ["检查代码图状态", "Check code graph status", "コードグラフの状態を確認"],
  "timeline.activity.code.title.search_nodes": ["搜索代码节点", "Search code nodes", "コードノードを検索"],
  "timeline.activity.code.title.get_node": ["查看代码节点", "Inspect code node", "コードノードを確認"],
  "timeline.activity.code.title.architecture_overview": ["概述代码架构", "Summarize code architecture", "コードのアーキテクチャを要約"],
  "timeline.activity.code.title.list_communities": ["列出代码社区", "List code communities", "コードコミュニティを一覧表示"],
  "timeline.activity.code.title.get_community": ["查看代码社区", "Inspect code community", "コードコミュニティを確認"],
  "timeline.activity.code.title.get_neighbors": ["查找相邻节点", "Find neighboring nodes", "隣接ノードを検索"],
  "timeline.activity.code.title.traverse_graph": ["遍历代码图", "Traverse code graph", "コードグラフを走査"],
  "timeline.activity.code.title.find_paths": ["查找关系路径", "Find relationship paths", "関係パスを検索"],
  "timeline.activity.code.title.find_callers": ["查找调用方", "Find callers", "呼び出し元を検索"],
  "timeline.activity.code.title.find_callees": ["查找被调用方", "Find callees", "呼び出し先を検索"],
  "timeline.activity.code.title.find_imports": ["查找导入", "Find imports", "インポートを検索"],
  "timeline.activity.code.title.find_dependents": ["查找依赖方", "Find dependents", "依存元を検索"],
  "timeline.activity.code.title.list_flows": ["列出执行流程", "List execution flows", "実行フローを一覧表示"],
  "timeline.activity.code.title.get_flow": ["查看执行流程", "Inspect execution flow", "実行フローを確認"],
  "timeline.activity.code.title.find_untested_nodes": [
    "查找缺少测试证据的节点",
    "Find nodes without test evidence",
    "テストの裏付けがないノードを検索",
  ],
  "timeline.activity.code.title.find_hub_nodes": ["查找枢纽节点", "Find hub nodes", "ハブノードを検索"],
  "timeline.activity.code.title.find_bridge_nodes": ["查找桥接节点", "Find bridge nodes", "ブリッジノードを検索"],
  "timeline.activity.code.title.find_knowledge_gaps": ["查找图谱知识缺口", "Find graph knowledge gaps", "グラフの知識の欠落を検索"],
  "timeline.activity.code.title.find_cycles": ["查找依赖循环", "Find dependency cycles", "依存関係の循環を検索"],
  "timeline.activity.code.title.detect_changes": ["检测显式变更", "Detect explicit changes", "明示的な変更を検出"],
  "timeline.activity.code.title.get_change_context": ["查看变更上下文", "Inspect change context", "変更のコンテキストを確認"],
  "timeline.activity.code.title.get_change_impact": ["分析变更影响", "Analyze change impact", "変更の影響を分析"],
  "timeline.activity.code.title.get_change_affected_flows": [
    "分析受变更影响的流程",
    "Analyze change-affected flows",
    "変更の影響を受けるフローを分析",
  ],

  "timeline.activity.code.operation": ["操作 {{operation}}", "operation {{operation}}", "操作 {{operation}}"],
  "timeline.activity.code.task": ["任务“{{task}}”", "task “{{task}}”", "タスク「{{task}}」"],
  "timeline.activity.code.query": ["查询“{{query}}”", "Query “{{query}}”", "クエリ「{{query}}」"],
  "timeline.activity.code.locations": ["{{count}} 处变更位置", "{{count}} changed locations", "変更箇所 {{count}} 件"],
  "timeline.activity.code.results": ["{{count}} 个结果", "{{count}} results", "結果 {{count}} 件"],
  "timeline.activity.code.relationships": ["{{count}} 条关系路径", "{{count}} relationship paths", "関係パス {{count}} 件"],
  "timeline.activity.code.tests": ["{{count}} 个相关测试", "{{count}} related tests", "関連テスト {{count}} 件"],
  "timeline.activity.code.depth": ["深度 {{depth}}", "depth {{depth}}", "深さ {{depth}}"],
  "timeline.activity.code.partial": ["部分覆盖", "partial coverage", "一部のみ対象"],
  "timeline.activity.code.returned": [
    "返回了前 {{returned}}/{{total}} 项",
    "returned the first {{returned}}/{{total}} items",
    "先頭の {{returned}}/{{total}} 件を返しました",
  ],
  "timeline.activity.code.more": ["还有更多结果", "more results available", "さらに結果があります"],
  "timeline.activity.code.traversalIncomplete": ["已达到图遍历预算", "graph traversal budget reached", "グラフ走査の上限に達しました"],
  "timeline.activity.code.nextOperations": [
    "{{count}} 个可选的后续图操作",
    "{{count}} optional next graph operations",
    "次に実行できるグラフ操作 {{count}} 件",
  ],
  "timeline.activity.code.unavailable": [
    "代码图当前不可用（{{code}}）",
    "Code graph is currently unavailable ({{code}})",
    "コードグラフは現在利用できません（{{code}}）",
  ],
  "timeline.activity.code.fallback": [
    "已改用 grep/find/read（{{code}}）",
    "fell back to grep/find/read ({{code}})",
    "grep/find/read に切り替えました（{{code}}）",
  ],
  "timeline.activity.code.failed": [
    "代码图查询失败（{{code}}）",
    "Code graph query failed ({{code}})",
    "コードグラフのクエリに失敗しました（{{code}}）",
  ],
  "timeline.activity.code.cancelled": ["代码图查询已取消", "Code graph query cancelled", "コードグラフのクエリを取り消しました"],
  "timeline.activity.code.requested": ["正在查询代码图", "Querying the code graph", "コードグラフを照会しています"],
  "timeline.activity.code.completed": ["代码图查询已完成", "Code graph query completed", "コードグラフのクエリが完了しました"],
  "timeline.activity.code.freshness.fresh": ["索引为最新", "index fresh", "インデックスは最新"],
  "timeline.activity.code.freshness.stale": [
    "索引更新中 · 使用上一版本",
    "index updating · using previous version",
    "インデックス更新中 · 前のバージョンを使用",
  ],
  "timeline.activity.code.freshness.unavailable": ["索引不可用", "index unavailable", "インデックスは利用できません"],

  "timeline.activity.fallback.recovery": ["任务需要恢复。", "The task needs recovery.", "タスクの復旧が必要です。"],
  "timeline.activity.sandbox.notInstalled": [
    "未安装 bubblewrap：命令将以你的权限在沙箱之外运行，除“自动执行”外每条命令都会先征求你的同意。",
    "bubblewrap is not installed: commands run unsandboxed with your rights, and each one asks you first except in auto execute.",
    "bubblewrap がインストールされていません。コマンドはあなたの権限でサンドボックスなしに実行され、「自動実行」以外では毎回確認します。",
  ],
  "timeline.activity.sandbox.namespacesUnavailable": [
    "此处无法运行沙箱（用户命名空间已关闭）：命令将以你的权限在沙箱之外运行，除“自动执行”外每条命令都会先征求你的同意。",
    "The sandbox cannot run here (user namespaces are off): commands run unsandboxed with your rights, and each one asks you first except in auto execute.",
    "ここではサンドボックスを実行できません（ユーザー名前空間が無効）。コマンドはあなたの権限でサンドボックスなしに実行され、「自動実行」以外では毎回確認します。",
  ],

  "timeline.activity.gitSettings.putBack": [
    "命令改动了 Git 的钩子或设置（{{paths}}），已还原：它们会在你自己的 Git 命令中运行程序。",
    "The command changed Git's hooks or settings ({{paths}}); they were put back, since they would run programs on your own Git commands.",
    "コマンドが Git のフックまたは設定（{{paths}}）を変更したため、元に戻しました。あなた自身の Git コマンドでプログラムを実行させるものだからです。",
  ],
  "timeline.activity.gitSettings.partly": [
    "命令改动了 Git 的钩子或设置（{{paths}}），其中部分无法还原：请在运行 Git 之前检查它们。",
    "The command changed Git's hooks or settings ({{paths}}) and some of it could not be put back: check them before you run Git there.",
    "コマンドが Git のフックまたは設定（{{paths}}）を変更し、一部を元に戻せませんでした。そこで Git を実行する前に確認してください。",
  ],
  "timeline.activity.gitSettings.more": ["{{paths}} 等另外 {{count}} 项", "{{paths}} and {{count}} more", "{{paths}} ほか {{count}} 件"],

  "timeline.activity.skill.missing": [
    "未使用技能“{{name}}”：未安装。",
    "Skill “{{name}}” was not used: not installed.",
    "スキル「{{name}}」は使われませんでした：インストールされていません。",
  ],
  "timeline.activity.skill.disabled": [
    "未使用技能“{{name}}”：已关闭。",
    "Skill “{{name}}” was not used: switched off.",
    "スキル「{{name}}」は使われませんでした：オフになっています。",
  ],
  "timeline.activity.skill.unreadable": [
    "未使用技能“{{name}}”：无法读取。",
    "Skill “{{name}}” was not used: could not be read.",
    "スキル「{{name}}」は使われませんでした：読み込めませんでした。",
  ],

  "timeline.activity.tool.researchFailed": ["调研失败。", "Research failed.", "調査に失敗しました。"],
  "timeline.activity.tool.researchCompleted": ["调研已完成。", "Research completed.", "調査が完了しました。"],
  "timeline.activity.tool.actionFailed": [
    "此操作未能完成。请先检查详情和当前结果，再决定是否重试。",
    "This action could not be completed. Check the details and current result before trying again.",
    "この操作を完了できませんでした。再試行する前に詳細と現在の結果を確認してください。",
  ],
  "timeline.activity.tool.actionCompleted": ["操作已完成。", "Action completed.", "操作が完了しました。"],
  "timeline.activity.tool.result": ["工具结果", "Tool result", "ツールの結果"],
  "timeline.activity.tool.resultOmitted": [
    "另有 {{count}} 项过大，未显示。",
    "{{count}} more items were too large to show.",
    "ほかに {{count}} 件は大きすぎるため表示していません。",
  ],
  "timeline.activity.tool.resultTruncated": ["（已截断）", "(cut short)", "（一部省略）"],
  "timeline.activity.tool.failed": ["执行失败", "Execution failed", "実行に失敗しました"],
  "timeline.activity.tool.cancelled": ["执行已取消", "Execution cancelled", "実行を取り消しました"],
  "timeline.activity.tool.rejected": ["执行被拒绝", "Execution rejected", "実行が拒否されました"],
  "timeline.activity.tool.noDiagnostic": [
    "没有可以安全显示的诊断信息",
    "No diagnostic details are safe to display",
    "安全に表示できる診断情報はありません",
  ],
  "timeline.activity.tool.summaryTruncated": ["错误摘要已被截断", "The error summary was truncated", "エラーの概要は一部省略されています"],

  "timeline.activity.plan.summary": [
    "共 {{total}} 项，已完成 {{completed}} 项",
    "{{completed}}/{{total}} completed",
    "全 {{total}} 件中 {{completed}} 件完了",
  ],
  "timeline.activity.plan.summaryBlocked": [
    "共 {{total}} 项，已完成 {{completed}} 项 · {{blocked}} 项受阻",
    "{{completed}}/{{total}} completed · {{blocked}} blocked",
    "全 {{total}} 件中 {{completed}} 件完了 · {{blocked}} 件が停止中",
  ],

  "timeline.activity.command.running": ["{{purpose}} · 运行中", "{{purpose}} · running", "{{purpose}} · 実行中"],
  "timeline.activity.command.result": ["{{purpose}} · {{status}}", "{{purpose}} · {{status}}", "{{purpose}} · {{status}}"],
  "timeline.activity.command.resultWithExit": [
    "{{purpose}} · {{status}} · 退出码 {{exitCode}}",
    "{{purpose}} · {{status}} · exit {{exitCode}}",
    "{{purpose}} · {{status}} · 終了コード {{exitCode}}",
  ],
  "timeline.activity.command.logTitle": ["命令日志", "Command log", "コマンドログ"],
  "timeline.activity.command.openLogTitle": ["查看完整命令日志", "View the full command log", "コマンドログ全体を表示"],
  "timeline.activity.command.loadingLog": ["正在加载命令日志", "Loading command log", "コマンドログを読み込んでいます"],

  "timeline.activity.commandPurpose.verify": ["验证", "Verify", "検証"],
  "timeline.activity.commandPurpose.build": ["构建", "Build", "ビルド"],
  "timeline.activity.commandPurpose.inspect": ["查看", "Inspect", "確認"],
  "timeline.activity.commandPurpose.install": ["安装依赖", "Install dependencies", "依存関係をインストール"],
  "timeline.activity.commandPurpose.format": ["格式化", "Format", "整形"],
  "timeline.activity.commandPurpose.generate": ["生成", "Generate", "生成"],
  "timeline.activity.commandPurpose.other": ["命令", "Command", "コマンド"],

  "timeline.activity.commandStatus.passed": ["通过", "passed", "成功"],
  "timeline.activity.commandStatus.failed": ["失败", "failed", "失敗"],
  "timeline.activity.commandStatus.timed_out": ["超时", "timed out", "タイムアウト"],
  "timeline.activity.commandStatus.cancelled": ["已取消", "cancelled", "取り消し"],
  "timeline.activity.commandStatus.running": ["运行中", "running", "実行中"],
  "timeline.activity.commandStatus.queued": ["排队中", "queued", "待機中"],

  "timeline.activity.command.error.nonzeroExit": [
    "命令返回了非零退出码。",
    "The command returned a non-zero exit code.",
    "コマンドが 0 以外の終了コードを返しました。",
  ],
  "timeline.activity.command.error.timedOut": ["命令超时。", "The command timed out.", "コマンドがタイムアウトしました。"],
  "timeline.activity.command.error.cancelled": ["命令已取消。", "The command was cancelled.", "コマンドは取り消されました。"],
  "timeline.activity.command.error.executionFailed": [
    "命令无法正常启动或执行。",
    "The command could not start or execute normally.",
    "コマンドを正常に開始または実行できませんでした。",
  ],

  "timeline.activity.verification.withDiagnostics": [
    "{{kind}} · {{status}} · {{count}} 条诊断",
    "{{kind}} · {{status}} · {{count}} diagnostics",
    "{{kind}} · {{status}} · 診断 {{count}} 件",
  ],
  "timeline.activity.verificationKind.test": ["测试", "Tests", "テスト"],
  "timeline.activity.verificationKind.typecheck": ["类型检查", "Typecheck", "型チェック"],
  "timeline.activity.verificationKind.lint": ["代码规范检查", "Lint", "静的解析"],
  "timeline.activity.verificationKind.build": ["构建", "Build", "ビルド"],
  "timeline.activity.verificationKind.other": ["检查", "Check", "チェック"],

  "timeline.activity.changes.degraded": [
    "变更 v{{version}} · 检测不完整",
    "Changes v{{version}} · incomplete detection",
    "変更 v{{version}} · 検出が不完全",
  ],
  "timeline.activity.changes.complete": [
    "变更已更新 · v{{version}}",
    "Changes updated · v{{version}}",
    "変更を更新しました · v{{version}}",
  ],

  "timeline.activity.checkpoint.detail": [
    "{{path}} · {{operation}} · {{state}} · {{undo}}",
    "{{path}} · {{operation}} · {{state}} · {{undo}}",
    "{{path}} · {{operation}} · {{state}} · {{undo}}",
  ],
  "timeline.activity.checkpoint.unknownPath": ["未知文件", "Unknown file", "不明なファイル"],
  "timeline.activity.checkpoint.operation.create": ["已创建", "created", "作成"],
  "timeline.activity.checkpoint.operation.modify": ["已修改", "modified", "変更"],
  "timeline.activity.checkpoint.operation.delete": ["已删除", "deleted", "削除"],
  "timeline.activity.checkpoint.operation.rename": ["已重命名", "renamed", "名前を変更"],
  "timeline.activity.checkpoint.state.preparing": ["正在准备撤销点", "preparing undo point", "取り消しポイントを準備中"],
  "timeline.activity.checkpoint.state.ready": ["撤销点已就绪", "undo point ready", "取り消しポイントの準備完了"],
  "timeline.activity.checkpoint.state.applied": ["已记录撤销点", "undo point recorded", "取り消しポイントを記録済み"],
  "timeline.activity.checkpoint.state.conflict": ["恢复冲突", "restore conflict", "復元の競合"],
  "timeline.activity.checkpoint.state.restored": ["已恢复", "restored", "復元済み"],
  "timeline.activity.checkpoint.state.released": ["已释放", "released", "解放済み"],
  "timeline.activity.checkpoint.state.unrecoverable": ["无法恢复", "unrecoverable", "復元不可"],
  "timeline.activity.checkpoint.undo.undoable": ["可撤销", "undoable", "取り消し可能"],
  "timeline.activity.checkpoint.undo.restored": ["已撤销", "undone", "取り消し済み"],
  "timeline.activity.checkpoint.undo.conflict": ["撤销冲突", "undo conflict", "取り消しの競合"],
  "timeline.activity.checkpoint.undo.not_checkpointed": ["无撤销点", "no undo point", "取り消しポイントなし"],
  "timeline.activity.checkpoint.undo.external_change": ["外部变更", "external change", "外部での変更"],
  "timeline.activity.checkpoint.undo.mixed_change": ["混合变更", "mixed change", "混在した変更"],
  "timeline.activity.checkpoint.undo.unknown": ["撤销状态未知", "undo state unknown", "取り消し状態は不明"],

  "timeline.model.denied": [
    "模型服务拒绝了此请求。所选模型可能对该账户或 API 密钥不可用，或者被上游网关拦截。请尝试其他模型，或检查模型访问权限、余额和兼容性设置。",
    "The model service denied this request. The selected model may not be available to this account or API key, or an upstream gateway may have blocked it. Try another model or check model access, balance, and compatibility settings.",
    "モデルサービスがこのリクエストを拒否しました。選択したモデルがこのアカウントまたは API キーで利用できないか、上流のゲートウェイでブロックされた可能性があります。別のモデルを試すか、モデルへのアクセス権、残高、互換性の設定を確認してください。",
  ],
  "timeline.model.apiKey": [
    "模型服务的 API 密钥缺失或不可用。请检查模型服务的凭据。",
    "The model service API key is missing or unavailable. Check the model service credentials.",
    "モデルサービスの API キーがないか、利用できません。モデルサービスの認証情報を確認してください。",
  ],
  "timeline.model.quota": [
    "模型服务的余额或额度不足。请充值或选择其他可用的模型。",
    "The model service has insufficient balance or quota. Add credit or choose another available model.",
    "モデルサービスの残高または利用枠が不足しています。クレジットを追加するか、利用できる別のモデルを選択してください。",
  ],

  "timeline.modelFailure.pi_model_provider_rate_limited": [
    "模型服务商正在限制请求频率。请稍候再试。",
    "The model provider is limiting the rate of requests. Wait a moment and retry.",
    "モデルプロバイダーがリクエストの頻度を制限しています。少し待ってから再試行してください。",
  ],
  "timeline.modelFailure.pi_model_provider_timeout": [
    "模型服务商未能及时响应。请重试。",
    "The model provider did not answer in time. Retry.",
    "モデルプロバイダーが時間内に応答しませんでした。再試行してください。",
  ],
  "timeline.modelFailure.pi_model_provider_stream_stalled": [
    "模型服务商停止了回答的发送。请重试。",
    "The model provider stopped sending its answer. Retry.",
    "モデルプロバイダーが回答の送信を止めました。再試行してください。",
  ],
  "timeline.modelFailure.pi_model_provider_stream_interrupted": [
    "与模型服务商的连接中断了。请检查网络后重试。",
    "The connection to the model provider broke off. Check the network and retry.",
    "モデルプロバイダーとの接続が切れました。ネットワークを確認して再試行してください。",
  ],
  "timeline.modelFailure.pi_model_provider_unreachable": [
    "无法连接模型服务商。请检查网络和服务地址后重试。",
    "The model provider could not be reached. Check the network and the endpoint, then retry.",
    "モデルプロバイダーに接続できませんでした。ネットワークとエンドポイントを確認して再試行してください。",
  ],
  "timeline.modelFailure.pi_model_provider_unavailable": [
    "模型服务商暂时不可用。请稍后重试。",
    "The model provider is unavailable. Retry later.",
    "モデルプロバイダーは現在利用できません。後で再試行してください。",
  ],
  "timeline.modelFailure.model_route_auth_required": [
    "请登录 Corvane Cloud 以使用其模型。",
    "Sign in to Corvane Cloud to use its models.",
    "Corvane Cloud のモデルを使うにはサインインしてください。",
  ],
  "timeline.modelFailure.model_route_provider_temporarily_unavailable": [
    "云端模型服务暂时不可用。请稍后重试。",
    "The cloud's model provider is unavailable for now. Retry later.",
    "クラウドのモデルプロバイダーは現在利用できません。後で再試行してください。",
  ],
  "timeline.modelFailure.model_route_lease_expired": [
    "云端模型路由在回答完成前已过期。请重试。",
    "The cloud model route expired before the answer was complete. Retry.",
    "回答が完了する前にクラウドのモデルルートの期限が切れました。再試行してください。",
  ],
  "timeline.modelFailure.withStatus": [
    "{{text}}（HTTP 状态码 {{status}}）",
    "{{text}} (HTTP {{status}})",
    "{{text}}（HTTP ステータス {{status}}）",
  ],

  "common.unknownTime": ["未知时间", "Unknown time", "不明な時刻"],
};

function table(column: 0 | 1 | 2): MessageTable {
  return Object.freeze(Object.fromEntries(Object.entries(ROWS).map(([key, row]) => [key, row[column]])));
}

const TIMELINE_MESSAGES_ZH_CN = table(0);
const TIMELINE_MESSAGES_EN_US = table(1);
const TIMELINE_MESSAGES_JA_JP = table(2);

export const TIMELINE_MESSAGES: Readonly<Record<TimelineLocale, MessageTable>> = Object.freeze({
  "zh-CN": TIMELINE_MESSAGES_ZH_CN,
  "en-US": TIMELINE_MESSAGES_EN_US,
  "ja-JP": TIMELINE_MESSAGES_JA_JP,
});
