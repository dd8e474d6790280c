import { FILES_PRESENTER_ROWS } from "../shell/presenters/messages/files";
import { messagesByKey, type MessageCatalogue, type MessageRows } from "../shell/i18n/lookup";

/** Texts of the knowledge screen: its frame, tree, search, resources, wiki and graph. */
const KNOWLEDGE_SCREEN_ROWS: MessageRows = {
  "files.status.openingSaveLocation": ["Opening save location…", "正在打开保存位置…", "保存先を開いています…"],

  "knowledge.workspace.label": ["Knowledge source", "知识来源", "ナレッジのソース"],
  "knowledge.source.artifacts": ["Outputs", "产出", "成果物"],
  "knowledge.source.memory": ["Memory", "记忆", "メモリー"],

  "knowledge.search.scopeLabel": ["Search scope", "搜索范围", "検索範囲"],
  "knowledge.search.scopeWorkspace": ["This workspace", "当前工作区", "このワークスペース"],
  "knowledge.search.scopeAllWorkspaces": ["All workspaces", "全部工作区", "すべてのワークスペース"],
  "knowledge.search.lexicalOnly": [
    "Semantic search is unavailable. Keyword search is active.",
    "语义搜索暂不可用，已使用关键词搜索。",
    "意味検索は利用できません。キーワード検索を使用しています。",
  ],
  "knowledge.search.title": ["Search “{{query}}”", "搜索“{{query}}”", "「{{query}}」の検索"],
  "knowledge.search.count": ["{{count}} results", "{{count}} 条结果", "{{count}} 件の結果"],
  "knowledge.search.emptyTitle": [
    "No knowledge found for “{{query}}”",
    "没有找到与“{{query}}”相关的知识",
    "「{{query}}」に関するナレッジは見つかりませんでした",
  ],
  "knowledge.search.emptyDetail": ["Try searching with another description.", "换一种描述再试试。", "別の言い方で検索してみてください。"],
  "knowledge.search.loadMore": ["Load more", "加载更多", "さらに読み込む"],
  "knowledge.search.loadingMore": ["Loading…", "正在加载…", "読み込んでいます…"],

  "knowledge.query.label": ["Knowledge search", "知识搜索", "ナレッジ検索"],
  "knowledge.query.searchPlaceholder": [
    "Search file names or document contents…",
    "搜索文件名或文档内容…",
    "ファイル名または文書の内容を検索…",
  ],
  "knowledge.query.clear": ["Clear input", "清除输入", "入力をクリア"],

  "knowledge.hints.label": ["Search suggestions", "搜索建议", "検索候補"],
  "knowledge.hints.files": ["Matching files", "匹配的文件", "一致するファイル"],
  "knowledge.hints.loading": ["Finding files…", "正在查找文件…", "ファイルを探しています…"],
  "knowledge.hints.empty": [
    "No matching file names. You can still search document contents.",
    "没有匹配的文件名，仍可搜索文档内容。",
    "一致するファイル名はありません。文書の内容は検索できます。",
  ],
  "knowledge.hints.unavailable": [
    "Some file suggestions are unavailable. Your input is kept; you can still search.",
    "部分文件建议暂不可用。输入内容已保留，仍可搜索。",
    "一部のファイル候補を表示できません。入力内容はそのままで、検索は続けられます。",
  ],
  "knowledge.hints.contents": ["Search file names and document contents", "搜索文件名和文档内容", "ファイル名と文書の内容を検索"],
  "knowledge.hints.enter": ["Enter", "Enter", "Enter"],

  "knowledge.action.search": ["Search", "搜索", "検索"],
  "knowledge.action.openFolder": ["Show in folder", "在文件夹中显示", "フォルダーで表示"],

  "knowledge.wiki.label": ["Wiki", "知识库", "Wiki"],
  "knowledge.wiki.files": ["Files", "文件", "ファイル"],
  "knowledge.wiki.open": ["Open Wiki", "打开知识库", "Wiki を開く"],
  "knowledge.wiki.backToFiles": ["Back to files", "返回文件", "ファイルに戻る"],
  "knowledge.wiki.workspaceRequired": ["Select a workspace first", "请先选择一个工作区", "先にワークスペースを選んでください"],
  "knowledge.wiki.treeLabel": ["Workspace Wiki", "工作区知识库", "ワークスペースの Wiki"],
  "knowledge.wiki.counts": [
    "{{topics}} topics · {{articles}} pages",
    "{{topics}} 个主题 · {{articles}} 个页面",
    "{{topics}} トピック · {{articles}} ページ",
  ],
  "knowledge.wiki.loading": ["Loading Wiki…", "正在加载知识库…", "Wiki を読み込んでいます…"],
  "knowledge.wiki.notStarted": ["Not organized yet", "尚未整理", "まだ整理されていません"],
  "knowledge.wiki.pending": ["{{count}} sources to organize", "{{count}} 个来源待整理", "整理待ちのソース {{count}} 件"],
  "knowledge.wiki.skipped": [
    "Left out of the Wiki, larger than {{limit}}: {{files}}",
    "以下文件超过 {{limit}}，未整理进知识库：{{files}}",
    "{{limit}} を超えるため Wiki に整理していないファイル：{{files}}",
  ],
  "knowledge.wiki.skippedMore": ["{{count}} more", "另外 {{count}} 个", "ほか {{count}} 件"],
  "knowledge.wiki.updating": ["Updating Wiki…", "正在更新知识库…", "Wiki を更新しています…"],
  "knowledge.wiki.failed": [
    "Wiki update failed. You can retry.",
    "知识库更新失败，可以重试。",
    "Wiki の更新に失敗しました。再試行できます。",
  ],
  "knowledge.wiki.start": ["Organize Wiki", "整理知识库", "Wiki を整理"],
  "knowledge.wiki.updateShort": ["Update", "更新", "更新"],
  "knowledge.wiki.moreActions": ["More Wiki actions", "更多知识库操作", "Wiki のその他の操作"],
  "knowledge.wiki.reprocessAll": ["Reprocess all sources", "重新处理全部来源", "すべてのソースを再処理"],
  "knowledge.wiki.reprocessAllConfirm": [
    "Corvane will reread every source in this workspace and continue reorganizing the existing Wiki in place. Completed work stays available, but this may take longer and use more model quota. Continue?",
    "Corvane 将重新读取此工作区的全部来源，并在现有知识库上继续整理。已完成的内容仍可使用，但这可能耗时更长并消耗更多模型额度。要继续吗？",
    "Corvane はこのワークスペースのすべてのソースを読み直し、既存の Wiki をそのまま整理し続けます。完了した内容は引き続き使えますが、時間がかかり、モデルの利用枠を多く使う場合があります。続けますか？",
  ],
  "knowledge.wiki.emptyTitle": ["This workspace has no Wiki yet", "此工作区还没有知识库", "このワークスペースにはまだ Wiki がありません"],
  "knowledge.wiki.emptyDetail": [
    "Corvane can organize the current sources into topics, knowledge pages, and traceable citations.",
    "Corvane 可以把现有来源整理成主题、知识页面和可追溯的引用。",
    "Corvane は現在のソースを、トピック、ナレッジページ、たどれる引用に整理できます。",
  ],
  "knowledge.wiki.emptyShort": [
    "Topics and knowledge pages will appear here after organizing.",
    "整理后，主题和知识页面会显示在这里。",
    "整理が終わると、トピックとナレッジページがここに表示されます。",
  ],
  "knowledge.wiki.selectTitle": ["Select a knowledge page to read", "选择一个知识页面开始阅读", "読むナレッジページを選んでください"],
  "knowledge.wiki.selectDetail": [
    "Wiki compiles scattered sources into traceable, lasting knowledge.",
    "知识库把零散的来源汇编成可追溯、可长期使用的知识。",
    "Wiki は散らばったソースを、たどれる長く使えるナレッジにまとめます。",
  ],
  "knowledge.wiki.articleMeta": [
    "Organized by Corvane · {{count}} sources · Updated {{date}}",
    "由 Corvane 整理 · {{count}} 个来源 · 更新于 {{date}}",
    "Corvane が整理 · ソース {{count}} 件 · {{date}} 更新",
  ],
  "knowledge.wiki.sources": ["Sources", "来源", "ソース"],
  "knowledge.wiki.useInConversation": ["Use in conversation", "在对话中使用", "会話で使う"],
  "knowledge.wiki.conversationPrompt": [
    "Use the Workspace Wiki page “{{title}}” to answer: ",
    "请使用工作区知识库页面“{{title}}”回答： ",
    "ワークスペースの Wiki ページ「{{title}}」を使って答えてください: ",
  ],
  "knowledge.wiki.queryLabel": ["Ask the Wiki", "向知识库提问", "Wiki に質問"],
  "knowledge.wiki.queryPlaceholder": ["Ask a question about this Wiki", "就此知识库提一个问题", "この Wiki について質問する"],
  "knowledge.wiki.queryClear": ["Clear question", "清除问题", "質問をクリア"],
  "knowledge.wiki.querying": ["Querying Wiki…", "正在查询知识库…", "Wiki に問い合わせています…"],
  "knowledge.wiki.queryResultMeta": ["Answer for “{{query}}”", "“{{query}}”的回答", "「{{query}}」への回答"],
  "knowledge.wiki.viewLabel": ["Wiki view", "知识库视图", "Wiki の表示"],
  "knowledge.wiki.readerLabel": ["Reading view", "阅读视图", "閲覧ビュー"],
  "knowledge.wiki.graphLabel": ["Knowledge graph", "知识图谱", "ナレッジグラフ"],
  "knowledge.wiki.graphLoading": ["Drawing knowledge graph…", "正在绘制知识图谱…", "ナレッジグラフを描いています…"],
  "knowledge.wiki.graphSearchLabel": ["Search graph nodes", "搜索图谱节点", "グラフのノードを検索"],
  "knowledge.wiki.graphSearchPlaceholder": ["Find graph nodes", "查找图谱节点", "グラフのノードを探す"],
  "knowledge.wiki.graphRangeLabel": ["Graph range", "图谱范围", "グラフの範囲"],
  "knowledge.wiki.graphNearby": ["Nearby", "邻近", "近く"],
  "knowledge.wiki.graphAll": ["All", "全部", "すべて"],
  "knowledge.wiki.graphSources": ["Sources", "来源", "ソース"],
  "knowledge.wiki.graphShowSources": ["Show source files", "显示来源文件", "ソースファイルを表示"],
  "knowledge.wiki.graphHideSources": ["Hide source files", "隐藏来源文件", "ソースファイルを隠す"],
  "knowledge.wiki.graphForceAdjust": ["Adjust graph forces", "调整图谱力度", "グラフの力を調整"],
  "knowledge.wiki.graphForceTitle": ["Forces", "力度", "力"],
  "knowledge.wiki.graphForceCenter": ["Center force", "向心力", "中心への力"],
  "knowledge.wiki.graphForceRepulsion": ["Node repulsion", "节点排斥力", "ノードの反発力"],
  "knowledge.wiki.graphForceAttraction": ["Linked-node attraction", "关联节点吸引力", "リンクしたノードの引力"],
  "knowledge.wiki.graphForceLinkDistance": ["Link distance", "连线距离", "リンクの距離"],
  "knowledge.wiki.graphZoomIn": ["Zoom in", "放大", "拡大"],
  "knowledge.wiki.graphZoomOut": ["Zoom out", "缩小", "縮小"],
  "knowledge.wiki.graphFit": ["Fit graph", "适应图谱", "グラフ全体を表示"],
  "knowledge.wiki.graphEmptyTitle": ["No relationships to show yet", "暂时没有可显示的关系", "表示できる関係はまだありません"],
  "knowledge.wiki.graphEmptyDetail": [
    "Links between Wiki pages and their source files will appear here.",
    "知识库页面与来源文件之间的关联会显示在这里。",
    "Wiki ページとソースファイルのつながりがここに表示されます。",
  ],
  "knowledge.wiki.graphNoMatch": ["No matching nodes", "没有匹配的节点", "一致するノードはありません"],
  "knowledge.wiki.graphTruncated": [
    "This graph is large, so only the safely readable portion is shown.",
    "此图谱较大，只显示可以安全阅读的部分。",
    "このグラフは大きいため、無理なく読める部分だけを表示しています。",
  ],
  "knowledge.wiki.graphArticleKind": ["Wiki page", "知识库页面", "Wiki ページ"],
  "knowledge.wiki.graphSourceKind": ["Source file", "来源文件", "ソースファイル"],
  "knowledge.wiki.graphNodeLabel": [
    "{{kind}} “{{title}}”, {{count}} relationships",
    "{{kind}}“{{title}}”，{{count}} 个关联",
    "{{kind}}「{{title}}」、関係 {{count}} 件",
  ],
  "knowledge.wiki.graphHint": [
    "Click to open, drag to rearrange, and scroll to zoom.",
    "点击打开，拖动调整位置，滚动缩放。",
    "クリックで開き、ドラッグで並べ替え、スクロールで拡大縮小します。",
  ],
  "knowledge.wiki.graphRetry": ["Draw again", "重新绘制", "もう一度描く"],

  "knowledge.settings.showHidden": ["Show hidden and temporary files", "显示隐藏和临时文件", "隠しファイルと一時ファイルを表示"],

  "knowledge.emptyWorkspace.title": ["No workspace is available", "没有可用的工作区", "利用できるワークスペースがありません"],
  "knowledge.emptyWorkspace.detail": [
    "Create or restore a workspace to browse its knowledge.",
    "创建或恢复一个工作区后即可浏览其知识。",
    "ワークスペースを作成または復元すると、そのナレッジを閲覧できます。",
  ],

  "knowledge.sync.syncing": ["Organizing workspace knowledge…", "正在整理工作区知识…", "ワークスペースのナレッジを整理しています…"],
  "knowledge.sync.failed": [
    "Workspace knowledge sync failed. Try again shortly.",
    "工作区知识同步失败，请稍后重试。",
    "ワークスペースのナレッジを同期できませんでした。しばらくしてからお試しください。",
  ],
  "knowledge.sync.scanTruncated": [
    "The Workspace has too many files or excessive directory depth. Indexing stopped safely.",
    "工作区文件过多或目录层级过深，索引已安全停止。",
    "ワークスペースのファイルが多すぎるか、フォルダーの階層が深すぎます。インデックス作成は安全に停止しました。",
  ],

  "knowledge.tree.label": ["Workspace directory tree", "工作区目录树", "ワークスペースのフォルダーツリー"],
  "knowledge.tree.expand": ["Expand {{name}}", "展开 {{name}}", "{{name}} を展開"],
  "knowledge.tree.collapse": ["Collapse {{name}}", "折叠 {{name}}", "{{name}} を折りたたむ"],

  "knowledge.context.ask": ["Ask about {{count}} selected", "询问所选的 {{count}} 项", "選択した {{count}} 件について質問"],
  "knowledge.context.rename": ["Rename", "重命名", "名前を変更"],
  "knowledge.context.renameLabel": ["New name", "新名称", "新しい名前"],
  "knowledge.context.renameCancel": ["Cancel", "取消", "キャンセル"],
  "knowledge.context.renameSubmit": ["Rename", "重命名", "名前を変更"],
  "knowledge.context.renaming": ["Renaming…", "正在重命名…", "名前を変更しています…"],
  "knowledge.context.renameInvalid": [
    "Names cannot contain path separators or reserved system characters.",
    "名称不能包含路径分隔符或系统保留字符。",
    "名前にパスの区切り文字やシステムの予約文字は使えません。",
  ],
  "knowledge.context.delete": ["Delete", "删除", "削除"],
  "knowledge.context.deleteConfirm": [
    "Move “{{name}}” to the system Trash?",
    "要将“{{name}}”移到系统废纸篓吗？",
    "「{{name}}」をシステムのゴミ箱に移動しますか？",
  ],

  "knowledge.directory.loading": ["Loading folder…", "正在加载文件夹…", "フォルダーを読み込んでいます…"],
  "knowledge.directory.loadMore": ["Load more", "加载更多", "さらに読み込む"],

  "knowledge.preview.eyebrow": ["Knowledge", "知识", "ナレッジ"],
  "knowledge.preview.emptyTitle": [
    "Put your workspace knowledge to work",
    "让工作区知识为你所用",
    "ワークスペースのナレッジを活用しましょう",
  ],
  "knowledge.preview.filesDetail": [
    "Preview, copy, or select content and ask Corvane directly.",
    "预览、复制或选中内容，直接向 Corvane 提问。",
    "内容をプレビュー、コピー、または選択して、そのまま Corvane に質問できます。",
  ],
  "knowledge.preview.searchDetail": [
    "Search file names and text in plain language to find sources fast.",
    "用日常语言搜索文件名和正文，快速找到来源。",
    "ふだんの言葉でファイル名と本文を検索し、ソースをすばやく見つけます。",
  ],
  "knowledge.preview.wikiDetail": [
    "Turn scattered sources into a Wiki that stays organized by topic.",
    "把零散的来源整理成按主题持续归类的知识库。",
    "散らばったソースを、トピックごとに整理され続ける Wiki にまとめます。",
  ],

  "knowledge.resource.listLabel": ["Knowledge resource list", "知识资源列表", "ナレッジリソースの一覧"],
  "knowledge.resource.loading": ["Loading more…", "正在加载更多…", "さらに読み込んでいます…"],
  "knowledge.resource.artifactsEmpty": ["No outputs yet", "还没有产出", "成果物はまだありません"],
  "knowledge.resource.memoryEmpty": ["No memory yet", "还没有记忆", "メモリーはまだありません"],
  "knowledge.resource.previewEmptyTitle": ["Select an item to start reading", "选择一项开始阅读", "項目を選んで読み始めましょう"],
  "knowledge.resource.previewEmptyDetail": [
    "Select an output or memory item on the left to read it here.",
    "在左侧选择产出或记忆，即可在这里阅读。",
    "左側で成果物またはメモリーを選ぶと、ここで読めます。",
  ],

  "knowledge.match.semantic": ["Related content", "相关内容", "関連する内容"],
  "knowledge.match.title": ["Name match", "名称匹配", "名前が一致"],
  "knowledge.match.text": ["Text match", "正文匹配", "本文が一致"],
  "knowledge.match.citation": ["Related citation", "相关引用", "関連する引用"],
  "knowledge.match.source": ["Related source", "相关来源", "関連するソース"],
};

/** Texts of the files and knowledge screens, beside the shared save and preview texts of the artifact presenters. */
export const KNOWLEDGE_MESSAGES: MessageCatalogue = messagesByKey({ ...FILES_PRESENTER_ROWS, ...KNOWLEDGE_SCREEN_ROWS });
